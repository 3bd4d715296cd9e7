// The life of a screen-lived model: its view starts it and stops it. Each start is a new life,
// and what a stopped life's requests bring back is dropped, so a model that StrictMode or a
// tab shown anew starts again answers only to the life now running.

export interface Lifetime {
  /** Begins a new life; gives its stop, which ends that life only. */
  start(): () => void;
  /** The life now running, or -1 while stopped. */
  current(): number;
  holds(life: number): boolean;
}

export function createLifetime(): Lifetime {
  let life = 0;
  let running = false;
  return {
    start() {
      life += 1;
      running = true;
      const mine = life;
      return () => {
        if (life !== mine) return;
        running = false;
        life += 1;
      };
    },
    current: () => (running ? life : -1),
    holds: (mine) => running && mine === life,
  };
}
