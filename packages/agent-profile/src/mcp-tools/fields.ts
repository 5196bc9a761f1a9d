import { ClientNodeMetadataSchema, MCP_ARGUMENT_TEXTS, MCP_NODE_KEY_TEXTS } from "@tamsora/core";
import { z } from "zod";

// A session's tools fall back on the project the session is bound to.
const FIELD_TEXTS: Readonly<Record<string, string>> = {
  ...MCP_ARGUMENT_TEXTS,
  projectId: `${MCP_ARGUMENT_TEXTS.projectId}；省略时用当前会话绑定的项目，别的项目不可用`,
  productionId: `${MCP_ARGUMENT_TEXTS.productionId}；省略时用当前会话绑定的制作`,
};

/**
 * The metadata a writer sends: the run state the gateway owns is left out, every key is described, and
 * keys the schema does not know still pass (node types read more than the shared ones). In a patch a
 * null removes the key.
 */
export function nodeMetadataSchema(patch: boolean) {
  const base = ClientNodeMetadataSchema.extend({ genPrompt: z.string().optional() });
  const shape: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(base.shape)) {
    const typed = field as z.ZodType;
    shape[key] = (patch ? typed.nullable() : typed).describe(MCP_NODE_KEY_TEXTS[key] ?? key);
  }
  return z.looseObject(shape);
}

/** A copy of the shape with every argument described; an argument without a text is a declaration fault. */
export function describeShape(shape: z.ZodRawShape, own: Readonly<Record<string, string>> = {}): z.ZodRawShape {
  const described: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(shape)) {
    const text = own[key] ?? FIELD_TEXTS[key];
    if (text === undefined) throw new Error(`工具参数缺少说明：${key}`);
    described[key] = (field as z.ZodType).describe(text);
  }
  return described;
}
