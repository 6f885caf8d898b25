// The desktop composition root: the platform served by the host over its WebSocket, then every
// service made once from it.
import { connectDesktopPlatform } from '../platform/desktop';
import { createPageToken } from '../platform/desktop/page-token';
import { createServices } from './services';
import { startApp } from './start-app';

export async function startDesktop(container: HTMLElement): Promise<void> {
  // the token is taken out of the address before the router reads it
  const platform = await connectDesktopPlatform({ token: createPageToken(window) });
  startApp(createServices(platform), container);
}
