// How the bundled service makes picture files without being made to run out of memory: a drawing
// or a decode is admitted only while the pixels being made at once stay within a budget (others
// wait their turn, none is refused), requests for the same file that arrive together share one
// making, and the files made are kept in a cache bounded by bytes.

/** Pixels being made at once, across all requests: about 200 MB of working memory. */
export const PIXEL_BUDGET = 24_000_000;
/** Bytes of finished picture files kept for the next request. */
export const CACHE_BYTES = 64 * 1024 * 1024;
/**
 * Largest picture whose JPEG gets Huffman tables of its own. Working them out keeps every
 * coefficient of the picture until the end (about 6 bytes a pixel: 235 MB beside the 120 MB of
 * the pixels themselves for 40 million), where the standard tables let the encoder stream; the
 * file is then about 1.5 times as large, which a picture this size sent on loopback can afford.
 */
export const OPTIMISED_JPEG_PIXELS = 8_000_000;

interface Waiting {
  readonly pixels: number;
  readonly start: () => void;
}

/** Made files by key, the most recently used last, in at most `capacity` bytes. */
class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly capacity: number) {}

  get(key: string): Buffer | undefined {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  set(key: string, data: Buffer): void {
    if (data.length > this.capacity) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, data);
    this.bytes += data.length;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.capacity) break;
      this.entries.delete(oldest);
      this.bytes -= value.length;
    }
  }
}

/** One service's picture making: its budget, its shared work and its cache. */
export class PictureWork {
  private readonly making = new Map<string, Promise<Buffer>>();
  private readonly cache: ByteCache;
  private readonly queue: Waiting[] = [];
  private inUse = 0;

  constructor(
    private readonly budget = PIXEL_BUDGET,
    cacheBytes = CACHE_BYTES,
  ) {
    this.cache = new ByteCache(cacheBytes);
  }

  /**
   * The file `key` names: from the cache, from a making under way, or made by `make` once
   * `pixels` fit the budget (a picture larger than the whole budget waits until nothing else runs).
   */
  get(key: string, pixels: number, make: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const under = this.making.get(key);
    if (under !== undefined) return under;
    const made = this.admitted(pixels, make).then((data) => {
      this.cache.set(key, data);
      return data;
    });
    this.making.set(key, made);
    const forget = () => {
      if (this.making.get(key) === made) this.making.delete(key);
    };
    made.then(forget, forget);
    return made;
  }

  /** How many makings wait for room. */
  get waiting(): number {
    return this.queue.length;
  }

  private async admitted(pixels: number, make: () => Promise<Buffer>): Promise<Buffer> {
    const weight = Math.min(Math.max(1, pixels), this.budget);
    await new Promise<void>((resolve) => {
      this.queue.push({ pixels: weight, start: resolve });
      this.admit();
    });
    try {
      return await make();
    } finally {
      this.inUse -= weight;
      this.admit();
    }
  }

  /** Starts waiting makings in their order while they fit. */
  private admit(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0] as Waiting;
      if (this.inUse > 0 && this.inUse + next.pixels > this.budget) return;
      this.queue.shift();
      this.inUse += next.pixels;
      next.start();
    }
  }
}

/** Options of sharp's JPEG encoder for a picture of `pixels`, at `quality`. */
export function jpegOptions(quality: number, pixels: number) {
  return { quality, mozjpeg: false, optimiseCoding: pixels <= OPTIMISED_JPEG_PIXELS } as const;
}
