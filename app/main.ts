// Host entry: one process that owns files, processes and printing; pages render.
import { createChromiumPlatform } from './platform/chromium-platform.ts';
import { launchDesktopHost } from './desktop-app.ts';
import { readPackageManifest } from './host-paths.ts';

const manifest = readPackageManifest();
const platform = createChromiumPlatform({ productName: manifest.productName });

await launchDesktopHost({
  platform,
  manifest,
  argv: process.argv,
  env: process.env,
  // `npm start` runs from the project folder; INIT_CWD is where the user typed it.
  workingDirectory: process.env.INIT_CWD || process.cwd(),
  exit: (code) => process.exit(code),
});
