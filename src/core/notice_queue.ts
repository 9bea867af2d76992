import { makeAutoObservable } from 'mobx';

export interface Notice {
  id: number;
  title: string;
  message: string;
}

// A notice slides in over 1 s, starts sliding out 3 s after it began, and is gone after 4 s.
export const NOTICE_SLIDE_MS = 1000;
export const NOTICE_LEAVE_AT_MS = 3000;
export const NOTICE_GONE_AT_MS = NOTICE_LEAVE_AT_MS + NOTICE_SLIDE_MS;

/**
 * One app-wide queue: notices show one at a time, in the order asked for. A notice's time counts
 * from when the banner begins to slide it in: one asked for before the banner can draw (its code
 * and fonts still on the way at start-up) waits for it instead of running out unseen.
 */
export class NoticeQueue {
  current: Notice | null = null;
  leaving = false;
  private waiting: Notice[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  private nextId = 1;
  private presentedId = 0;

  constructor() {
    makeAutoObservable<NoticeQueue, 'timers' | 'nextId' | 'presentedId'>(this, {
      timers: false,
      nextId: false,
      presentedId: false,
    });
  }

  show(title: string, message: string): void {
    this.waiting.push({ id: this.nextId++, title, message });
    if (this.current === null) this.startNext();
  }

  /** True while a notice is showing or waiting. */
  get active(): boolean {
    return this.current !== null || this.waiting.length > 0;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Ends the current notice now (a swipe, or the navigation step back). */
  closeCurrent(): void {
    this.clearTimers();
    this.current = null;
    this.leaving = false;
    this.startNext();
  }

  /** Called by the banner as it begins to slide the current notice in; starts its time. */
  presented(id: number): void {
    if (this.current?.id !== id || this.presentedId === id) return;
    this.presentedId = id;
    this.timers = [
      setTimeout(() => this.beginLeaving(), NOTICE_LEAVE_AT_MS),
      setTimeout(() => this.closeCurrent(), NOTICE_GONE_AT_MS),
    ];
  }

  private startNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = next;
    this.leaving = false;
  }

  private beginLeaving(): void {
    this.leaving = true;
  }

  private clearTimers(): void {
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }

  /** Test support: drop everything. */
  reset(): void {
    this.clearTimers();
    this.waiting = [];
    this.current = null;
    this.leaving = false;
  }
}

export const notices = new NoticeQueue();

export function showNotice(title: string, message: string): void {
  notices.show(title, message);
}
