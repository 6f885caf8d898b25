// The desktop composition root: the platform served by the host over its WebSocket, then every
// service made once from it.
import { connectDesktopPlatform } from '../platform/desktop';
import { createServices } from './services';
import { startApp } from './start-app';

export async function startDesktop(container: HTMLElement): Promise<void> {
  const platform = await connectDesktopPlatform();
  startApp(createServices(platform), container);
}
