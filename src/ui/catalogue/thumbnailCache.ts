// Thumbnails of the pictures that rows on screen show: asked for a few at a time, each path at
// most once until the cache is emptied, and kept in the screen state by path.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { ScreenStore } from '../shell/screenStore.js';

const GROUP_SIZE = 12;
const GROUPS_AT_ONCE = 2;

export class ThumbnailCache {
  private readonly requested = new Set<string>();
  private queue: string[] = [];
  private running = 0;
  private pumpScheduled = false;
  /** Raised by emptying, so that answers asked for before are dropped. */
  private epoch = 0;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
  ) {}

  /** Asks for the thumbnails of these pictures unless they were asked for already. */
  want(paths: Iterable<string | null>): void {
    for (const path of paths) {
      if (path === null || this.requested.has(path)) continue;
      this.requested.add(path);
      this.queue.push(path);
    }
    // Rows that appear in one render ask one by one; waiting for the end of the task groups them.
    if (this.queue.length > 0 && !this.pumpScheduled) {
      this.pumpScheduled = true;
      queueMicrotask(() => {
        this.pumpScheduled = false;
        this.pump();
      });
    }
  }

  /** Adds an image known already (a picture just added or made the main one). */
  set(path: string, image: string): void {
    this.requested.add(path);
    this.store.update((state) => ({ thumbnails: new Map(state.thumbnails).set(path, image) }));
  }

  /** Forgets every thumbnail; they are asked for again when rows show them. */
  empty(): void {
    this.epoch += 1;
    this.requested.clear();
    this.queue = [];
    this.store.update({ thumbnails: new Map() });
  }

  private pump(): void {
    while (this.running < GROUPS_AT_ONCE && this.queue.length > 0) {
      const group = this.queue.splice(0, GROUP_SIZE);
      const epoch = this.epoch;
      this.running += 1;
      this.bridge.library
        .photoThumbnails(group)
        .then(
          (images) => {
            if (epoch !== this.epoch) return;
            const found = group.flatMap((path, index) => (images[index] ? [[path, images[index]] as const] : []));
            if (found.length === 0) return;
            this.store.update((state) => {
              const thumbnails = new Map(state.thumbnails);
              for (const [path, image] of found) thumbnails.set(path, image);
              return { thumbnails };
            });
          },
          // A group that fails keeps its placeholders until the cache is emptied.
          () => undefined,
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
  }
}
