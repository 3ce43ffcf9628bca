// Liveness of one connection: a ping every period, and the connection ends once it has been silent
// (no pong, no frame) for two whole periods. Checked every half period, so it ends between two and two
// and a half periods after the peer's last sign of life.
export interface Heartbeat {
  /** the peer answered or sent something */
  heard(): void;
  stop(): void;
}

export function startHeartbeat(periodMs: number, ping: () => void, dead: () => void): Heartbeat {
  let lastHeard = Date.now();
  let lastPing = lastHeard;
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - lastHeard >= 2 * periodMs) {
      clearInterval(timer);
      dead();
      return;
    }
    if (now - lastPing >= periodMs) {
      lastPing = now;
      ping();
    }
  }, periodMs / 2);
  return {
    heard: () => {
      lastHeard = Date.now();
    },
    stop: () => clearInterval(timer),
  };
}
