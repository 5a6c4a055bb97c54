// The three control tools: they act on the pending question, the read-back countdowns and the
// session, never on the fleet.
import { argText } from "./args";
import { ok } from "./results";
import type { ToolTable } from "./toolContext";

export const GOODBYE_SAY = "Say a two-word goodbye.";

export const controlTools: ToolTable = {
  confirm: (ctx) => ctx.control.resolveConfirm(argText(ctx.args, "action_id"), ctx.args.yes === true),

  cancel_pending: async (ctx) => {
    const countdowns = ctx.control.cancelReadbacks();
    const question = ctx.control.declinePending("voice") ? 1 : 0;
    return ok({ cancelled: countdowns + question });
  },

  end_voice: async (ctx) => {
    ctx.control.declinePending("ended");
    ctx.control.closeLater();
    return ok({ say: GOODBYE_SAY });
  },
};
