// One run at a time of a pass over some queue. A call while a run is in
// progress joins it and asks for one more pass after it, so work added
// meanwhile is not left until the next call; passes repeat while asked,
// unless a pass says it stopped (no connection, say).

export interface RepeatingRun {
  /** Starts a run, or joins the one in progress and asks for one more pass after it. */
  start(): Promise<void>;
  /** During a run: one more pass after it. Outside a run: nothing. */
  askAgain(): void;
  /** The run in progress, or null. */
  current(): Promise<void> | null;
}

/** `pass` gives true when the run should stop even if another pass was asked for. */
export function repeatingRun(pass: () => Promise<boolean>): RepeatingRun {
  let running: Promise<void> | null = null;
  let again = false;
  return {
    start() {
      if (running) {
        again = true;
        return running;
      }
      again = false;
      running = (async () => {
        try {
          for (;;) {
            const stopped = await pass();
            if (stopped || !again) break;
            again = false;
          }
        } finally {
          running = null;
          again = false;
        }
      })();
      return running;
    },
    askAgain() {
      if (running) again = true;
    },
    current: () => running,
  };
}
