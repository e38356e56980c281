import { isJsonObject, type JsonValue } from "../../common/json";
import { type BridgeClient, readAnswer } from "../bridge/client";
import { ProtocolError } from "../bridge/protocol";
import type {
  CurrentPicture,
  HistoryPicture,
  PeriodicWork,
  PictureScreen,
  WallpaperPictures,
} from "./index";

const SCREENS: readonly PictureScreen[] = ["home", "lock"];

/** The host's pictures over the bridge (`pictures/…`, `scheduler/periodicWork`). */
export class BridgePictures implements WallpaperPictures {
  constructor(private readonly client: BridgeClient) {}

  async screens() {
    const answer = await this.client.call("pictures", "screens");
    return readAnswer("pictures/screens", answer, (value) =>
      perScreen(value, (item) => (item === null ? null : readCurrent(item))),
    );
  }

  current(screen: PictureScreen, size: "thumbnail" | "full"): Promise<Blob> {
    return this.client.callForBlob("pictures", "current", { screen, size });
  }

  async histories() {
    const answer = await this.client.call("pictures", "history");
    return readAnswer("pictures/history", answer, (value) =>
      perScreen(value, (item) => {
        if (!Array.isArray(item)) throw new ProtocolError("a history must be a list");
        return item.map(readHistoryEntry);
      }),
    );
  }

  thumbnail(url: string): Promise<Blob> {
    return this.client.callForBlob("pictures", "thumbnail", { url });
  }

  async periodicWork(): Promise<readonly PeriodicWork[]> {
    const answer = await this.client.call("scheduler", "periodicWork");
    return readAnswer("scheduler/periodicWork", answer, (value) => {
      if (!Array.isArray(value)) throw new ProtocolError("the work must be a list");
      return value.map((item): PeriodicWork => {
        const object = objectOf(item);
        if (typeof object.uniqueName !== "string" || typeof object.nextDue !== "string") {
          throw new ProtocolError("a work item lacks its name or due time");
        }
        return {
          uniqueName: object.uniqueName,
          frequencySeconds:
            typeof object.frequencySeconds === "number" ? object.frequencySeconds : null,
          nextDue: object.nextDue,
          state: object.state === "running" ? "running" : "enqueued",
        };
      });
    });
  }
}

function objectOf(value: JsonValue): { readonly [key: string]: JsonValue } {
  if (!isJsonObject(value)) throw new ProtocolError("an object was expected");
  return value;
}

function perScreen<T>(value: JsonValue, read: (item: JsonValue) => T): Record<PictureScreen, T> {
  const object = objectOf(value);
  const result = {} as Record<PictureScreen, T>;
  for (const screen of SCREENS) result[screen] = read(object[screen] ?? null);
  return result;
}

function readCurrent(value: JsonValue): CurrentPicture {
  const object = objectOf(value);
  return {
    wallpaperId: typeof object.wallpaperId === "number" ? object.wallpaperId : null,
    url: typeof object.url === "string" ? object.url : "",
    setAt: typeof object.setAt === "string" ? object.setAt : "",
    width: typeof object.width === "number" ? object.width : 0,
    height: typeof object.height === "number" ? object.height : 0,
  };
}

function readHistoryEntry(value: JsonValue): HistoryPicture {
  const object = objectOf(value);
  if (typeof object.url !== "string") throw new ProtocolError("a history entry lacks its address");
  return {
    wallpaperId: typeof object.wallpaperId === "number" ? object.wallpaperId : 0,
    url: object.url,
    recordedAt: typeof object.recordedAt === "string" ? object.recordedAt : null,
  };
}
