// System-wide keys on Linux through the desktop portal's GlobalShortcuts interface: a session
// is created, the chord is bound in it (the desktop may ask the user first), and the portal then
// reports each press and each release of the chord. Giving the keys up closes the session.
import { Variant } from "@particle/dbus-next";
import type { Clock } from "../../../lib/clock";
import type { GlobalShortcutListener, GlobalShortcutReach } from "../../menu";
import type { BusMessage } from "./busMessage";
import { PORTAL_NAME, PORTAL_PATH } from "./colorScheme";
import type { SessionBus } from "./sessionBus";

export const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
const SESSION_INTERFACE = "org.freedesktop.portal.Session";
/** The one shortcut the application binds. */
export const SHORTCUT_ID = "voice";
/** Binding may wait on the user's answer in a dialog of the desktop's. */
export const PORTAL_RESPONSE_TIMEOUT_MS = 60_000;
export const PORTAL_NO_ANSWER = "The desktop did not answer the request for the shortcut.";
export const PORTAL_BIND_FAILED = "The desktop could not set up the shortcut.";
export const PORTAL_BIND_DECLINED = "The shortcut was turned down in the desktop's dialog.";
/**
 * The session's token is fixed: a desktop that cannot tell which application asks (no registry,
 * no sandbox) names the shortcut's entry after it, and a token of its own per launch would add
 * an entry every launch and lose the user's own binding of the key.
 */
export const SESSION_TOKEN = "wrenfold";

/** A failure told in a sentence of ours, fit to show as it stands. */
class ShortcutFailure extends Error {}

/** The portal left a request unanswered: asking it anything more in the same bind is no better. */
class PortalNoAnswer extends ShortcutFailure {
  constructor() {
    super(PORTAL_NO_ANSWER);
  }
}

/** Our unique name as the portal writes it into request and session paths. */
export function senderPathPart(uniqueName: string): string {
  return uniqueName.replace(/^:/, "").replaceAll(".", "_");
}

interface PortalResponse {
  code: number;
  results: Record<string, unknown>;
}

/** The value inside a variant the library decoded, or the value itself. */
function plain(value: unknown): unknown {
  return value !== null && typeof value === "object" && "value" in value && "signature" in value
    ? (value as { value: unknown }).value
    : value;
}

/**
 * What a portal's list of a session's shortcuts says of ours: "bound" to a key, "keyless" (known,
 * but the desktop gave it no key, as when another application holds the wanted one), or
 * "absent".
 */
export type ShortcutState = "bound" | "keyless" | "absent";

export function shortcutState(results: Record<string, unknown>): ShortcutState {
  const list = plain(results.shortcuts);
  if (!Array.isArray(list)) return "absent";
  const entry = list.find((item) => Array.isArray(item) && item[0] === SHORTCUT_ID) as unknown[] | undefined;
  if (!entry) return "absent";
  const props = entry[1];
  const trigger =
    props !== null && typeof props === "object" ? plain((props as Record<string, unknown>).trigger_description) : "";
  return typeof trigger === "string" && trigger.trim() !== "" ? "bound" : "keyless";
}

export class GlobalShortcutsPortal {
  private tokens = 0;
  private session = "";
  /** The trigger the desktop was last asked for in this run. */
  private askedTrigger = "";
  private listener: GlobalShortcutListener | null = null;
  private down = false;
  private portalOwner = "";
  private watching: Promise<void> | null = null;

  constructor(
    private readonly connect: () => Promise<SessionBus | null>,
    private readonly clock: Clock,
    /** Random text for request tokens, so two copies never share a request path. */
    private readonly randomToken: () => string,
  ) {}

  /** Presses and releases where the desktop has the portal with this interface, else nothing. */
  async reach(): Promise<GlobalShortcutReach> {
    const bus = await this.connect();
    if (!bus) return "none";
    try {
      // Asking for the interface's version also starts a portal that is started on demand.
      await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [SHORTCUTS_INTERFACE, "version"],
      });
      return "pressAndRelease";
    } catch {
      return "none";
    }
  }

  /**
   * Binds `trigger` (the desktop's notation, "CTRL+SHIFT+space") in a fresh session. Rejects
   * only with a sentence of ours: the portal's own error texts are not written for the user.
   */
  async bind(trigger: string, listener: GlobalShortcutListener): Promise<boolean> {
    try {
      return await this.bindInSession(trigger, listener);
    } catch (error) {
      if (error instanceof ShortcutFailure) throw error;
      throw new ShortcutFailure(PORTAL_BIND_FAILED);
    }
  }

  private async bindInSession(trigger: string, listener: GlobalShortcutListener): Promise<boolean> {
    const bus = await this.connect();
    if (!bus) return false;
    await this.watch(bus);
    await this.unbindAll();
    const shortcuts = [
      [
        SHORTCUT_ID,
        { description: new Variant("s", listener.description), preferred_trigger: new Variant("s", trigger) },
      ],
    ];
    // Some desktops (KDE's) take the session's shortcuts only here, and their bind merely shows
    // a settings window with what the session already holds.
    const created = await this.request(bus, "CreateSession", "a{sv}", (token) => [
      {
        handle_token: new Variant("s", token),
        session_handle_token: new Variant("s", SESSION_TOKEN),
        shortcuts: new Variant("a(sa{sv})", shortcuts),
      },
    ]);
    const session = plain(created.results.session_handle);
    if (created.code !== 0 || typeof session !== "string" || !session.startsWith("/"))
      throw new ShortcutFailure(PORTAL_BIND_FAILED);
    this.session = session;
    try {
      // A session that ended under us (the portal went away) was no refusal of the key.
      const state = await this.knownState(bus, session);
      if (this.session !== session) throw new ShortcutFailure(PORTAL_BIND_FAILED);
      // The desktop's dialog only for a shortcut it does not know yet, or when the user chose
      // another chord here since the last bind: the desktop keeps the key it already gave.
      const changed = this.askedTrigger !== "" && this.askedTrigger !== trigger;
      this.askedTrigger = trigger;
      if (state === "absent" || changed) {
        const bound = await this.request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", (token) => [
          session,
          shortcuts,
          "",
          { handle_token: new Variant("s", token) },
        ]);
        if (this.session !== session) throw new ShortcutFailure(PORTAL_BIND_FAILED);
        if (bound.code === 1) throw new ShortcutFailure(PORTAL_BIND_DECLINED);
        if (bound.code !== 0) throw new ShortcutFailure(PORTAL_BIND_FAILED);
        const after = shortcutState(bound.results);
        if (after === "absent") throw new ShortcutFailure(PORTAL_BIND_FAILED);
        if (after === "keyless") {
          await this.unbindAll();
          return false;
        }
      } else if (state === "keyless") {
        await this.unbindAll();
        return false;
      }
    } catch (error) {
      if (this.session === session) await this.unbindAll();
      throw error;
    }
    this.listener = listener;
    this.down = false;
    return true;
  }

  /** What the desktop already holds for the session; a portal that cannot say knows nothing. */
  private async knownState(bus: SessionBus, session: string): Promise<ShortcutState> {
    try {
      const listed = await this.request(bus, "ListShortcuts", "oa{sv}", (token) => [
        session,
        { handle_token: new Variant("s", token) },
      ]);
      return listed.code === 0 ? shortcutState(listed.results) : "absent";
    } catch (error) {
      if (error instanceof PortalNoAnswer) throw error;
      return "absent";
    }
  }

  async unbindAll(): Promise<void> {
    const session = this.session;
    this.session = "";
    this.listener = null;
    this.down = false;
    if (!session) return;
    const bus = await this.connect();
    await bus
      ?.call({ destination: PORTAL_NAME, path: session, interface: SESSION_INTERFACE, member: "Close" })
      .catch(() => {});
  }

  private token(): string {
    this.tokens += 1;
    return `wrenfold${this.tokens}_${this.randomToken()}`;
  }

  /** Hears the portal's key events, from the portal alone and for our session alone. */
  private watch(bus: SessionBus): Promise<void> {
    if (!this.watching) {
      const subscribe = async () => {
        await bus.watchName(PORTAL_NAME, (owner) => {
          this.portalOwner = owner;
          // A portal that went away took our session with it.
          if (!owner) {
            this.session = "";
            this.listener = null;
          }
        });
        this.portalOwner = await bus.nameOwner(PORTAL_NAME);
        const on = (member: string, handle: (message: BusMessage) => void) =>
          bus.onSignal({ interface: SHORTCUTS_INTERFACE, member, path: PORTAL_PATH, sender: PORTAL_NAME }, handle);
        await on("Activated", (m) => this.keyEvent(m, true));
        await on("Deactivated", (m) => this.keyEvent(m, false));
        await bus.onSignal({ interface: SESSION_INTERFACE, member: "Closed", sender: PORTAL_NAME }, (m) => {
          if (m.sender === this.portalOwner && m.path === this.session) {
            this.session = "";
            this.listener = null;
          }
        });
      };
      this.watching = subscribe().catch((error: unknown) => {
        this.watching = null;
        throw error;
      });
    }
    return this.watching;
  }

  private keyEvent(message: BusMessage, pressed: boolean): void {
    const listener = this.listener;
    if (!listener || !this.session || message.sender !== this.portalOwner) return;
    if (message.signature !== "osta{sv}") return;
    if (message.body[0] !== this.session || message.body[1] !== SHORTCUT_ID) return;
    if (!listener.onRelease) {
      if (pressed) listener.onPress();
      return;
    }
    // Presses and releases alternate, so a repeated press cannot leave the voice on.
    if (pressed === this.down) return;
    this.down = pressed;
    if (pressed) listener.onPress();
    else listener.onRelease();
  }

  /** Calls a method that answers through a request object, and waits for that answer. */
  private async request(
    bus: SessionBus,
    member: string,
    signature: string,
    body: (token: string) => unknown[],
  ): Promise<PortalResponse> {
    const token = this.token();
    const expected = `${PORTAL_PATH}/request/${senderPathPart(bus.uniqueName)}/${token}`;
    let settle: (response: PortalResponse) => void = () => {};
    const answered = new Promise<PortalResponse>((resolve) => {
      settle = resolve;
    });
    const paths = new Set([expected]);
    const onResponse = (m: BusMessage) => {
      if (m.sender !== this.portalOwner || !paths.has(m.path) || m.signature !== "ua{sv}") return;
      const [code, results] = m.body;
      settle({
        code: typeof code === "number" ? code : 2,
        results: results !== null && typeof results === "object" ? (results as Record<string, unknown>) : {},
      });
    };
    // Listening before the call: the answer may come before the call's own reply.
    const stop = await bus.onSignal(
      { interface: REQUEST_INTERFACE, member: "Response", sender: PORTAL_NAME },
      onResponse,
    );
    let timer: { cancel(): void } | null = null;
    try {
      const [handle] = await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: SHORTCUTS_INTERFACE,
        member,
        signature,
        body: body(token),
      });
      // Older portals choose the request's path themselves.
      if (typeof handle === "string") paths.add(handle);
      const timedOut = new Promise<null>((resolve) => {
        timer = this.clock.setTimeout(() => resolve(null), PORTAL_RESPONSE_TIMEOUT_MS);
      });
      const response = await Promise.race([answered, timedOut]);
      if (response) return response;
      for (const path of paths)
        void bus
          .call({ destination: PORTAL_NAME, path, interface: REQUEST_INTERFACE, member: "Close" })
          .catch(() => {});
      throw new PortalNoAnswer();
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
      stop();
    }
  }
}
