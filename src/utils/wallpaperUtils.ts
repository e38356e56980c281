// Placeholder of the wallpaper history's public shape; the history itself is being written.

/** One wallpaper as the service describes it; fields are set once, reading an unset one fails. */
export class WallpaperParameter {
  get wallpaperId(): number {
    throw new Error("not implemented");
  }
  get wallpaperUrl(): string {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
  static async checkImgUrl(_url: string): Promise<void> {
    throw new Error("not implemented");
  }
}

/** A screen's history, newest first, at most 100 entries. */
export class WallpaperParameterList {
  async loadList(_key: string): Promise<WallpaperParameterList> {
    throw new Error("not implemented");
  }
  addList(_entry: WallpaperParameter): WallpaperParameterList {
    throw new Error("not implemented");
  }
  async saveList(_key: string): Promise<void> {
    throw new Error("not implemented");
  }
  countList(): number {
    throw new Error("not implemented");
  }
  latest(): WallpaperParameter {
    throw new Error("not implemented");
  }
  isEmpty(): boolean {
    throw new Error("not implemented");
  }
  isDuplicateList(_entry: WallpaperParameter): boolean {
    throw new Error("not implemented");
  }
}
