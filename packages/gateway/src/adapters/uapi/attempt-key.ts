import { createHash } from "node:crypto";
import { type Asset, TamsoraError } from "@tamsora/core";
import type { GenerationRequest } from "../types.js";

/** An asset with its members in the order of the record's definition, absent ones left out. */
export function assetKeyRecord(asset: Asset): Record<string, unknown> {
  const origin = asset.origin === undefined ? undefined : { type: asset.origin.type, taskId: asset.origin.taskId };
  return {
    id: asset.id,
    projectId: asset.projectId,
    productionId: asset.productionId,
    kind: asset.kind,
    name: asset.name,
    uri: asset.uri,
    mimeType: asset.mimeType,
    role: asset.role,
    width: asset.width,
    height: asset.height,
    durationSeconds: asset.durationSeconds,
    sizeBytes: asset.sizeBytes,
    origin,
    folderId: asset.folderId,
    createdAt: asset.createdAt,
  };
}

/**
 * SHA-256 (hex) of the compact JSON [ledger, tool, key arguments, reference ids]. The member order of
 * every record is part of the key: a replay must rebuild exactly these bytes.
 */
export function attemptKey(ledger: string, toolName: string, keyArgs: unknown, referenceIds: string[]): string {
  const text = JSON.stringify([ledger, toolName, keyArgs, referenceIds]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The attempt key of a run, reported before anything is uploaded or submitted. With an expected key
 * (a replay) a different key is refused: the service would take it for a new, paid request.
 */
export function resolveAttemptKey(
  request: GenerationRequest,
  toolName: string,
  keyArgs: unknown,
  expectedKey?: string,
): string {
  const ledger = request.idempotencyKey || request.taskId;
  const key = attemptKey(
    ledger,
    toolName,
    keyArgs,
    request.referenceAssets.map((asset) => asset.id),
  );
  if (expectedKey !== undefined && expectedKey !== key) {
    throw new TamsoraError(
      "invalid_input",
      `重放自校验未通过：重建请求算出的幂等键与上次提交的不一致（${toolName}）。参数或参考素材在上次尝试之后发生了变化，此时重放会被上游当作全新请求（重新生成并扣费），故拒绝；请手动重新派发`,
      { details: { category: "param", expectedKey, actualKey: key } },
    );
  }
  request.onUpstreamKey(key);
  return key;
}

/** The job id of a run's uploads. */
export function jobIdOf(key: string): string {
  return key.slice(0, 16);
}
