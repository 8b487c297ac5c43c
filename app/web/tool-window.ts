// Tool-window page entry: the page paints what the main page pushes through the host.
// Without the tool bridge (the page opened anywhere else) it stays empty.
import type { MivexToolWindow } from '../desktop-bridge-types.ts';
import { startToolWindow } from './tool-window/tool-page.ts';
import '../../update-ui/update-ui.css';
import './tool-window.css';

const bridge = (globalThis as { mivexToolWindow?: MivexToolWindow }).mivexToolWindow;
if (bridge) startToolWindow(document, bridge);
