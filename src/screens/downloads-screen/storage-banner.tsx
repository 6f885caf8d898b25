// The banner over the task list when the list cannot be kept as the user expects: its last save
// failed (it stays in memory and is saved again on the next change, or at «Повторить»), or the
// host set stored values aside when it loaded them.
import { IonButton } from '@ionic/react';
import type { StorageNotice } from '../../services/download-manager/storage-notice';

export interface StorageBannerProps {
  notice: StorageNotice | null;
  onRetry: () => void;
  onDismiss: () => void;
}

export function StorageBanner({ notice, onRetry, onDismiss }: StorageBannerProps) {
  if (!notice) return null;
  const failed = notice.kind === 'saveFailed';
  return (
    <div className="storage-banner" role="alert">
      <p className="storage-banner__text">
        {failed
          ? `Список загрузок не сохранён: ${notice.message}. Он сохранится при следующем изменении.`
          : notice.message}
      </p>
      {failed ? (
        <IonButton fill="clear" size="small" className="storage-banner__action" onClick={onRetry}>
          Повторить
        </IonButton>
      ) : (
        <IonButton fill="clear" size="small" className="storage-banner__action" onClick={onDismiss}>
          Понятно
        </IonButton>
      )}
    </div>
  );
}
