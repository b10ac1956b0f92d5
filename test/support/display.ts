// A private X display for tests: the demo's virtual display, which picks a free display number
// itself (-displayfd), so parallel test files and other users of the machine never collide.
import { startVirtualDisplay } from '../../demo/desktop-session';

export interface TestDisplay {
  /** For example ":3". */
  readonly display: string;
  /** process.env with DISPLAY set, for children that need the display. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** Start openbox too: without a window manager, fullscreen changes the state but not the size. */
  windowManager?: boolean;
}

export async function startDisplay(options: DisplayOptions = {}): Promise<TestDisplay> {
  const started = await startVirtualDisplay(options.width ?? 1920, options.height ?? 1080, options.windowManager ?? false);
  return { display: started.display, env: { ...process.env, ...started.env }, stop: () => started.stop() };
}
