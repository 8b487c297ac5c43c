// The whole host over real Chromium, started the way `npm start` starts it, with
// scripted dialogs and a recording system; the main page is ready when it returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform } from '../../app/platform/chromium-platform.ts';
import { createScriptedDialogs } from '../../app/platform/dialogs.ts';
import type { DesktopPlatform } from '../../app/platform/types.ts';
import { PROJECT_ROOT } from '../../app/dist-folder.ts';
import { launchDesktopHost } from '../../app/desktop-app.ts';
import { readPackageManifest, type PackageManifest } from '../../app/host-paths.ts';
import { createRecordingSystem, type RecordingSystem } from './platform.ts';
import { pageOf } from './pages.ts';
import { heldWithin } from './waits.ts';

export interface MainPageHost {
  platform: DesktopPlatform; page: Page; dialogScript: string;
  /** Every dialog the host was asked to show, in order. */
  dialogsAsked: Array<{ kind: 'open' | 'save'; options: unknown }>;
  /** The clipboard, browser and print calls the host made. */
  system: RecordingSystem;
  /** Settles with the code the host's own quit steps end with. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface MainPageHostOptions {
  /** Command-line files, relative to `dir`. */
  args?: string[];
  /** Runs in every window before the page's own scripts. */
  initScript?: string;
  /** The scripted dialog answers; an empty script in `dir` when not given. */
  dialogScript?: string;
  /** A real window on the X display of `DISPLAY`; headless when not given. */
  headed?: boolean;
  /** Tool windows fail to open (the platform cannot make them), so panels show inline. */
  refuseToolWindows?: boolean;
  /** Members of the package manifest to add or replace (build settings such as the legal pages). */
  manifest?: Partial<PackageManifest>;
}

export async function startMainPageHost(dir: string, options: MainPageHostOptions = {}): Promise<MainPageHost> {
  const dialogScript = options.dialogScript ?? path.join(dir, 'dialogs.json');
  if (!options.dialogScript) fs.writeFileSync(dialogScript, '[]');
  const dialogs = createScriptedDialogs(dialogScript);
  const system = createRecordingSystem();
  const platform = createChromiumPlatform({
    productName: 'Zarvelo', headless: !options.headed,
    paths: { appData: dir, userData: path.join(dir, 'unused'), sessionData: path.join(dir, 'unused') },
    dialogs, system,
  });
  const { initScript, refuseToolWindows } = options;
  if (initScript || refuseToolWindows) {
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = async (windowOptions) => {
      if (refuseToolWindows && windowOptions.kind === 'tool') throw new Error('No tool windows here');
      const win = await createWindow(windowOptions);
      if (!initScript) return win;
      await pageOf(win).addInitScript({ content: initScript });
      return win;
    };
  }
  const env = { ...process.env };
  delete env.MIVEX_SMOKE;
  const exits: number[] = [];
  let exitedWith: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => { exitedWith = resolve; });
  await launchDesktopHost({
    platform, manifest: { ...readPackageManifest(), ...options.manifest }, env, workingDirectory: dir,
    argv: [process.execPath, path.join(PROJECT_ROOT, 'app/main.ts'), ...(options.args ?? [])],
    exit: (code) => { exits.push(code); exitedWith(code); },
  });
  const win = platform.windows()[0]!;
  const page = pageOf(win);
  await page.waitForFunction(() => document.querySelector('.status-bar') !== null);
  return {
    platform, page, dialogScript, dialogsAsked: dialogs.asked, system, exited,
    // Closing the main window runs the host's own quit steps.
    async stop() {
      await win.close();
      await heldWithin(() => exits.length > 0, 5000);
      await platform.quit();
    },
  };
}
