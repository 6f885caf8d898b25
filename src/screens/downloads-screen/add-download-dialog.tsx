/*
 * Asks for a file name and a direct link and hands the trimmed pair to the caller. Each keystroke
 * goes both to the caller's refs, which submitting reads and the next opening starts from, and to
 * local state, which the inputs display. The modal is open for as long as it is rendered, so the
 * caller removes it once onClose reports that it has been dismissed.
 */
import { useRef, useState, type MutableRefObject } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonInput } from '../../widgets/ionic/input';
import { documentOutline, download, linkOutline } from 'ionicons/icons';
import { showSnackBar } from '../../app/messenger';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonModal();

/** The two text controllers of the screen: they outlive the dialog, so reopening shows the last texts. */
export interface AddDownloadControllers {
  name: MutableRefObject<string>;
  link: MutableRefObject<string>;
}

interface Props {
  controllers: AddDownloadControllers;
  onClose: () => void;
  onSubmit: (name: string, link: string) => void;
}

export function AddDownloadDialog({ controllers, onClose, onSubmit }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  const nameInput = useRef<HTMLIonInputElement>(null);
  const linkInput = useRef<HTMLIonInputElement>(null);
  // Turns false once the modal has gone, so a late submit with an empty field shows no message. It
  // is a ref because nothing rendered depends on it.
  const shown = useRef(true);
  // The ref is read as the initial value only, so writing to it from outside does not change a
  // dialog already on screen.
  const [name, setName] = useState(controllers.name.current);
  const [link, setLink] = useState(controllers.link.current);

  const submit = () => {
    // The controllers, not the rendered state: Enter right after the last keystroke comes before
    // that keystroke's render.
    const trimmedName = controllers.name.current.trim();
    const trimmedLink = controllers.link.current.trim();
    // Text of spaces alone trims to nothing and counts as missing; the dialog then stays open with
    // the message.
    if (trimmedName !== '' && trimmedLink !== '') {
      // The dismissal is started but not awaited, so onSubmit runs without waiting for the closing
      // animation, and onClose follows when that ends.
      void modal.current?.dismiss();
      onSubmit(trimmedName, trimmedLink);
    } else if (shown.current) {
      showSnackBar('Введите название и ссылку', { durationMs: 4000 });
    }
  };

  return (
    <IonModal
      isOpen
      ref={modal}
      className="velmora-dialog"
      aria-label="Добавить загрузку"
      onDidPresent={() => void nameInput.current?.setFocus()}
      onDidDismiss={() => {
        shown.current = false;
        onClose();
      }}
    >
      <div className="velmora-dialog__body add-download">
        <h2 className="velmora-dialog__title">Добавить загрузку</h2>
        <IonInput
          ref={nameInput}
          className="add-download__field"
          fill="outline"
          label="Название файла"
          labelPlacement="floating"
          placeholder="app.apk"
          type="text"
          inputmode="text"
          enterkeyhint="next"
          value={name}
          onIonInput={(event) => {
            // A missing value becomes an empty string, so the refs always hold text that can be
            // trimmed.
            const value = String(event.detail.value ?? '');
            controllers.name.current = value;
            setName(value);
          }}
          onKeyDown={(event) => {
            // Enter here only moves on to the link; submitting from the keyboard happens in the
            // second field.
            if (event.key === 'Enter') void linkInput.current?.setFocus();
          }}
        >
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          ref={linkInput}
          className="add-download__field"
          fill="outline"
          label="Прямая ссылка"
          labelPlacement="floating"
          placeholder="https://example.com/app.apk"
          type="url"
          inputmode="url"
          enterkeyhint="done"
          value={link}
          onIonInput={(event) => {
            const value = String(event.detail.value ?? '');
            controllers.link.current = value;
            setLink(value);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
        >
          <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
        </IonInput>
        <div className="velmora-dialog__actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            Отмена
          </IonButton>
          <IonButton className="add-download__submit" onClick={submit}>
            <IonIcon aria-hidden="true" slot="start" icon={download} />
            Загрузить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
