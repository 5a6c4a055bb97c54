// `look_at_image`: a picture posted in a room, fetched from the machine on screen, fitted, and
// queued to follow the tool's result as a user message of its own, since the backend takes a
// picture only as an input item. The result itself never carries the picture.
import { isPlainObject } from "../../lib/plainObject";
import { withQuery } from "./apiPath";
import { argText } from "./args";
import { fitImage, MAX_FITTED_IMAGE_BYTES } from "./fitImage";
import { findRoom, MAX_CANDIDATES, norm } from "./names";
import { errorResult, notFound, ok, quoting } from "./results";
import { noRoomCalled } from "./roomArgument";
import type { RoomEntry } from "./snapshot";
import { snapshotOf, type ToolTable } from "./toolContext";
import { oneLine, quoted } from "./words";

/**
 * This cap also bounds the search by name: a picture is matched only against the list that comes
 * back, so one that is not in it is answered as not found.
 */
export const IMAGES_LIMIT = 12;
export const NO_PICTURE_ANYWHERE = "No picture has been posted in any room.";
/**
 * The result carries the filename, which alone could tempt a description, so this note goes with
 * it and points to the message that holds the picture.
 */
export const LOOK_NOTE =
  "The picture itself is the next user message. Describe it only from what you see there — never from this filename.";

export interface PostedImage {
  name: string;
  path: string;
  room: string;
  roomId: string;
  from: string;
}

/**
 * The size is divided by 1,048,576 and rounded to a whole number, so 7,340,032 bytes reads as 7
 * MB.
 */
export function tooBigToLook(name: string, bytes: number): string {
  return `${name} is too big to look at (${Math.round(bytes / 1_048_576)} MB).`;
}

export function cannotBeShown(name: string): string {
  return `${name} could not be shown — this conversation is too long for the backend to take anything more into it. Say that you cannot see it and that a new session can, and do not describe it.`;
}

/**
 * Reads the listing without trusting its shape. An answer with no `images` array becomes an empty
 * list, which the tool reports as nothing posted; entries that are not objects are dropped, and a
 * field that is not a string becomes "".
 */
function imagesOf(answer: unknown): PostedImage[] {
  const raw = (answer as { images?: unknown } | undefined)?.images;
  if (!Array.isArray(raw)) return [];
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return raw.filter(isPlainObject).map((image) => ({
    name: text(image.name),
    path: text(image.path),
    room: text(image.room),
    roomId: text(image.roomId),
    from: text(image.from),
  }));
}

type Choice =
  { image: PostedImage } | { answer: ReturnType<typeof notFound> | { status: "ambiguous"; candidates: unknown[] } };

/** The newest picture, or the first whose name holds `which` unless that is a question. */
export function choosePicture(images: readonly PostedImage[], which: string): Choice {
  // The cast holds because the tool answers an empty list before it calls this. Nothing here
  // sorts, so "newest" rests on the order in which the machine lists its pictures.
  if (which === "") return { image: images[0] as PostedImage };
  const wanted = norm(which);
  const hits = images.filter((image) => norm(image.name).includes(wanted));
  const first = hits[0];
  if (!first) return { answer: notFound(`No picture called ${which}.`) };
  // Several hits are a question unless the first one's name is exactly the spoken one. With a.png
  // listed before data.png, "a.png" hits both and picks a.png; "chart" against chart-1.png and
  // chart-2.png answers both as candidates.
  if (hits.length > 1 && norm(first.name) !== wanted) {
    return {
      answer: {
        status: "ambiguous",
        candidates: hits
          .slice(0, MAX_CANDIDATES)
          .map((image) => ({ name: image.name, room: `#${image.room}`, from: image.from })),
      },
    };
  }
  return { image: first };
}

export const lookAtImageTools: ToolTable = {
  look_at_image: async (ctx) => {
    const spokenRoom = argText(ctx.args, "room").trim();
    let room: RoomEntry | null = null;
    // A blank room leaves `room` null, which means pictures from all rooms. findRoom must not see
    // the blank, since it would answer the only room when there is just one.
    if (spokenRoom !== "") {
      room = findRoom(snapshotOf(ctx), spokenRoom);
      if (!room) return notFound(noRoomCalled(argText(ctx.args, "room")));
    }
    const listed = await ctx.calls.api(
      "GET",
      withQuery("/chat/images", [
        ["limit", IMAGES_LIMIT],
        ["roomId", room?.id],
      ]),
      undefined,
      ctx.onScreen,
    );
    const images = imagesOf(listed);
    if (images.length === 0) {
      return notFound(room ? `Nothing has been posted as a picture in #${room.name}.` : NO_PICTURE_ANYWHERE);
    }
    const choice = choosePicture(images, argText(ctx.args, "which").trim());
    if ("answer" in choice) return choice.answer;
    const image = choice.image;

    // The path comes from the listing, so the bytes are asked of the same machine that gave it.
    const fetched = await ctx.calls.apiBytes(withQuery("/chat/image", [["path", image.path]]), ctx.onScreen);
    const fitted = await fitImage(fetched.bytes, fetched.contentType);
    // Fitting can still leave a picture over the limit, so the check comes after it, and the size
    // spoken is that of the fitted bytes, not of the download.
    if (fitted.bytes.length > MAX_FITTED_IMAGE_BYTES) return errorResult(tooBigToLook(image.name, fitted.bytes.length));

    const question = argText(ctx.args, "question").trim();
    // This rides in a message of the user's: the picture's name and poster are the fleet's words.
    const intro = `${quoted(image.name)}, posted by ${quoted(image.from)} in #${oneLine(image.room)}.${
      question === "" ? " The user asked you to look at it." : ` The user asks: ${question}`
    }`;
    // Queued only once lookup, download and fitting have succeeded, so an earlier failure leaves
    // no stray message behind. The second argument is the wording for a picture that the
    // conversation cannot take.
    ctx.queuePicture(
      {
        type: "message",
        role: "user",
        content: [
          { type: "input_text", text: intro },
          {
            type: "input_image",
            image_url: `data:${fitted.contentType};base64,${fitted.bytes.toString("base64")}`,
            detail: "auto",
          },
        ],
      },
      cannotBeShown(image.name),
    );
    ctx.receipt(true, `Looked at ${image.name}.`, { room: image.roomId });
    return ok({
      image: image.name,
      room: `#${image.room}`,
      posted_by: image.from,
      ...quoting("image", "posted_by"),
      note: LOOK_NOTE,
    });
  },
};
