// Dispatch on the tool's name. Every tool of the catalogue is one entry of `TOOL_TABLE`: a
// handler that takes the call's context (toolContext.ts) and answers the tool's result. To add a
// branch, write its handlers in a file of their own as a `ToolTable` and spread it into `TOOL_TABLE`.
import { isCatalogued } from "./catalogue";
import { controlTools } from "./control";
import { devServerTools } from "./devServerTools";
import { instanceTools } from "./instanceTools";
import { lookAtImageTools } from "./lookAtImage";
import { machineTools } from "./machineTools";
import { pageTools } from "./pageTools";
import { readRoomTools } from "./readRoom";
import { errorResult, type ToolResult } from "./results";
import { roomTools } from "./roomTools";
import { startAgentTool } from "./startAgent";
import type { ToolContext, ToolTable } from "./toolContext";

export const TOOL_TABLE: ToolTable = {
  ...startAgentTool,
  ...instanceTools,
  ...pageTools,
  ...controlTools,
  ...roomTools,
  ...devServerTools,
  ...readRoomTools(),
  ...lookAtImageTools,
  ...machineTools,
};

export function unknownTool(name: string): string {
  return `Unknown tool ${name}.`;
}

/** The tool's result; a failure thrown by the handler is left to the caller. */
export async function execute(ctx: ToolContext): Promise<ToolResult> {
  const handler = isCatalogued(ctx.tool) && Object.hasOwn(TOOL_TABLE, ctx.tool) ? TOOL_TABLE[ctx.tool] : undefined;
  if (!handler) return errorResult(unknownTool(ctx.tool));
  return handler(ctx);
}
