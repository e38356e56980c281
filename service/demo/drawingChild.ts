// Entry of the drawing process: the demo service's large pictures are drawn here, in a process of
// their own, so that what drawing them costs (and what the allocator keeps afterwards) is never
// the device host's. It takes one request at a time over its IPC channel and ends when the
// channel closes, as it does when its parent ends in any way.
import { type DrawAnswer, isDrawRequest } from "./drawingProtocol";
import { pictureByName, renderPicture } from "./pictures";

let chain: Promise<void> = Promise.resolve();

process.on("message", (message: unknown) => {
  if (!isDrawRequest(message)) return;
  // One drawing at a time: its working memory is the whole of this process's.
  chain = chain.then(async () => {
    let answer: DrawAnswer;
    try {
      const picture = pictureByName(message.name);
      if (picture === null) throw new Error(`no picture is named ${message.name}`);
      answer = { id: message.id, data: await renderPicture(picture, message.scale) };
    } catch (error) {
      answer = { id: message.id, error: error instanceof Error ? error.message : String(error) };
    }
    process.send?.(answer);
  });
});
process.on("disconnect", () => process.exit(0));
