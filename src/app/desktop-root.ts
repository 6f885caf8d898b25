// The desktop composition root: the platform served by the host over its WebSocket, then every
// service made once from it.
import { connectDesktopPlatform } from '../platform/desktop';
import { takeEarlyStart } from '../platform/desktop/early-start';
import { createPageToken } from '../platform/desktop/page-token';
import { createServices } from './services';
import { afterNextPaint } from './first-paint';
import { startApp } from './start-app';

export async function startDesktop(container: HTMLElement): Promise<void> {
  // the config and the socket the page's inline script started are taken over, not asked again
  const early = takeEarlyStart(window as Parameters<typeof takeEarlyStart>[0]);
  const platform = await connectDesktopPlatform({
    // the token is taken out of the address before the router reads it
    token: createPageToken(window),
    early,
    // the body worker's script after the first frame, not on its way
    bodyWorkerAfter: afterNextPaint(),
  });
  startApp(createServices(platform), container);
}
