// Several picture folders (the user's own, the system's installed wallpapers) as one source of
// the wallpaper service: each folder keeps its own index, and a request takes the photo that is
// due first across all of them, so every photo of every folder has its turn.
import type { PhotoAbout, PictureFile, PictureSource, ScreenSize, WallpaperAnswer } from "../api";
import { Refusal } from "../api";
import { PictureWork } from "../pictureWork";
import { AnalysisPool } from "./analysisPool";
import { compareRanks, FolderPictures, type FolderPicturesOptions } from "./folderPictures";

export interface FolderLibraryOptions
  extends Omit<FolderPicturesOptions, "folder" | "indexFile" | "numberSalt" | "pool" | "work"> {
  /** The folders, in order; each must exist. */
  readonly folders: readonly string[];
  /** Where the index of the folder at `position` is kept. */
  readonly indexFile: (position: number, folder: string) => string;
}

/** The photos of several folders; one folder is served exactly as `FolderPictures` serves it. */
export class FolderLibrary implements PictureSource {
  private constructor(
    private readonly sources: readonly FolderPictures[],
    private readonly pool: AnalysisPool,
  ) {}

  /**
   * Opens every folder: their looks share one pool of workers, and their pictures are made
   * within one budget.
   */
  static async open(options: FolderLibraryOptions): Promise<FolderLibrary> {
    const pool = new AnalysisPool();
    const work = new PictureWork();
    const sources: FolderPictures[] = [];
    try {
      for (const [position, folder] of options.folders.entries()) {
        sources.push(
          await FolderPictures.open({
            ...options,
            folder,
            indexFile: options.indexFile(position, folder),
            numberSalt: position === 0 ? "" : `${folder}\n`,
            pool,
            work,
          }),
        );
      }
    } catch (error) {
      await Promise.all(sources.map((source) => source.close()));
      await pool.close();
      throw error;
    }
    return new FolderLibrary(sources, pool);
  }

  async choose(screen: ScreenSize, random: () => number): Promise<WallpaperAnswer> {
    if (this.sources.length === 1)
      return (this.sources[0] as FolderPictures).choose(screen, random);
    if (!this.sources.some((source) => source.state().pictures > 0)) {
      await Promise.race(this.sources.map((source) => source.ready(screen)));
    }
    const due = this.sources
      .map((source) => ({ source, rank: source.nextRank(screen) }))
      .filter((entry) => entry.rank !== null)
      .sort((a, b) => compareRanks(a.rank as number[], b.rank as number[]));
    let refusal: unknown = new Refusal(
      503,
      "the picture folders have no pictures that can be read",
    );
    for (const { source } of due) {
      try {
        return await source.choose(screen, random);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        refusal = error;
      }
    }
    throw refusal;
  }

  async picture(name: string, scale: number): Promise<PictureFile | null> {
    for (const source of this.sources) {
      const found = await source.picture(name, scale);
      if (found !== null) return found;
    }
    return null;
  }

  /** What the photo known by `id` is, from the folder that knows that number. */
  async about(id: number): Promise<PhotoAbout | null> {
    for (const source of this.sources) {
      const found = await source.about(id);
      if (found !== null) return found;
    }
    return null;
  }

  /** Resolves once the looks going on in every folder have finished. */
  async settled(): Promise<void> {
    await Promise.all(this.sources.map((source) => source.settled()));
  }

  async close(): Promise<void> {
    await Promise.all(this.sources.map((source) => source.close()));
    await this.pool.close();
  }
}
