/*
 * Checks a file's size, reads it into memory and sends the bytes through `ctx.invoke`. A failure
 * at any of these steps becomes a returned text instead of a rejection.
 */
import { type Asset, type IpcPayloadInput, MAX_IMPORT_BYTES } from "@tamsora/core";
import { formatBytes } from "../../shared/format";
import { FRAME_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { errorText } from "./host";

export interface ImportFileInput {
  projectId: string;
  productionId?: string;
  file: Blob;
  name: string;
}

/** Sends one file's bytes to the project's assets; never fails, the failure text names the file. */
export async function importFileBytesAsAsset(
  ctx: Pick<StoreContext, "invoke">,
  input: ImportFileInput,
): Promise<{ asset: Asset } | { failure: string }> {
  try {
    // Comes before the read, so an oversized file is never loaded into memory; a file of exactly
    // the limit passes.
    if (input.file.size > MAX_IMPORT_BYTES) throw new Error(FRAME_TEXT.importTooLarge(formatBytes(MAX_IMPORT_BYTES)));
    const data = new Uint8Array(await input.file.arrayBuffer());
    const payload: IpcPayloadInput<"assets.importBytes"> = { projectId: input.projectId, name: input.name, data };
    // Added only when given, so the payload has no `productionId` key otherwise.
    if (input.productionId !== undefined) payload.productionId = input.productionId;
    return { asset: await ctx.invoke("assets.importBytes", payload) };
  } catch (failure) {
    return { failure: `${input.name}：${errorText(failure)}` };
  }
}
