// Start-up: the platform, then the app shell while the store opens; any failure shows the failure
// screen.
import { createRoot } from 'react-dom/client';
import { platform, setPlatform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { openInAnotherTabMessage } from './platform/web/sqlite_protocol.ts';
import { openStartupStore } from './startup.ts';
import { KorvelApp } from './shell/korvel_app.tsx';
import { StartupFailureScreen } from './shell/startup_failure_screen.tsx';

async function main(): Promise<void> {
  // The platform comes first and outside the guarded block: nothing else can run without it.
  setPlatform(createWebPlatform());
  const root = createRoot(document.getElementById('root')!);
  try {
    // The shell draws the login form first; the SQLite worker and its WebAssembly load once the
    // form takes input, or as soon as automatic login needs the user's database.
    let firstScreenReady = () => {};
    const ready = new Promise<void>((resolve) => {
      firstScreenReady = resolve;
    });
    const { store, dbDir, opened } = await openStartupStore(ready);
    root.render(<KorvelApp store={store} dbDir={dbDir} onFirstScreenReady={firstScreenReady} />);
    await opened;
  } catch (error) {
    const stackTrace = (error instanceof Error ? error.stack : undefined) ?? '';
    platform().log(`Korvel startup error: ${String(error)}`);
    platform().log(`Stack trace: ${stackTrace}`);
    // A cause the user can act on is said in its own words, without the technical detail.
    const plainCause = String(error).includes(openInAnotherTabMessage)
      ? openInAnotherTabMessage
      : undefined;
    root.render(
      <StartupFailureScreen
        error={String(error)}
        stackTrace={stackTrace}
        plainCause={plainCause}
      />,
    );
  }
}

void main();
