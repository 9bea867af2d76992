type Listener = (payload: string | null) => void;

/** Listeners by channel, called on a later tick like a notification from the server. */
export class Channels {
  private readonly byName = new Map<string, Set<Listener>>();

  add(channel: string, cb: Listener): () => boolean {
    let set = this.byName.get(channel);
    if (!set) this.byName.set(channel, (set = new Set()));
    set.add(cb);
    return () => {
      set.delete(cb);
      if (set.size === 0) this.byName.delete(channel);
      return this.byName.has(channel);
    };
  }

  names(): string[] {
    return [...this.byName.keys()];
  }

  deliver(channel: string, payload: string | null): void {
    const set = this.byName.get(channel);
    if (!set) return;
    for (const cb of [...set]) {
      queueMicrotask(() => {
        // A failing listener must not take the server down with it, nor keep the others from hearing.
        try {
          cb(payload);
        } catch (err) {
          process.emitWarning(`listener on ${channel} failed: ${String(err)}`);
        }
      });
    }
  }

  /** Every listener: notifications may have been missed. */
  deliverAll(payload: null): void {
    for (const name of this.names()) this.deliver(name, payload);
  }

  clear(): void {
    this.byName.clear();
  }
}
