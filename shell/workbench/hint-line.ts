// The transient hint line: one timer, each hint stays 5,200 ms from its own start.
export const HINT_DURATION_MS = 5200;

export interface HintLine {
  show(text: string): void;
  hide(): void;
}

const browserTimers = {
  set: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as typeof setTimeout,
  clear: ((id: ReturnType<typeof setTimeout>) => clearTimeout(id)) as typeof clearTimeout,
};

export function createHintLine(element: HTMLElement, timers: { set: typeof setTimeout; clear: typeof clearTimeout } = browserTimers): HintLine {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hide = () => {
    if (timer !== null) timers.clear(timer);
    // Null means no timer is pending, so hide can run before the first show, or twice in a row,
    // without clearing anything.
    timer = null;
    element.classList.add('hidden');
  };
  return {
    show(text) {
      element.textContent = text;
      element.classList.remove('hidden');
      // Each show restarts the countdown. Without this clear, a hint shown 5,000 ms after another
      // would be hidden by the older timer just 200 ms later.
      if (timer !== null) timers.clear(timer);
      timer = timers.set(hide, HINT_DURATION_MS);
    },
    hide,
  };
}
