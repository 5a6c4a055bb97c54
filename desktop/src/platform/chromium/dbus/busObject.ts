// An object we export on the bus, as a plain table of interfaces, and the answer to one call on
// it. Callers are any process of the session; a call whose arguments do not have the declared
// signature is refused before any handler sees it, and a handler's fault never reaches the
// caller as more than a fixed sentence.
import { Variant } from "@particle/dbus-next";
import type { BusMessage } from "./busMessage";

export const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
export const UNKNOWN_METHOD = "org.freedesktop.DBus.Error.UnknownMethod";
export const FAILED = "org.freedesktop.DBus.Error.Failed";

/** A refusal a handler means to send, with a sentence for the caller. */
export class BusRefusal extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BusMethod {
  /** The signature of the arguments, "" for none. */
  in: string;
  out: string;
  run(body: unknown[], sender: string): unknown[];
}

export interface BusProperty {
  signature: string;
  get(): unknown;
}

export interface BusInterface {
  name: string;
  methods?: Record<string, BusMethod>;
  properties?: Record<string, BusProperty>;
  /** Signal names and their signatures, for introspection. */
  signals?: Record<string, string>;
}

export interface ExportedObject {
  interfaces: readonly BusInterface[];
}

export type CallAnswer = { signature: string; body: unknown[] } | { error: string; text: string };

const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

function propertyValue(property: BusProperty): Variant {
  return new Variant(property.signature, property.get());
}

function allProperties(iface: BusInterface): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [name, property] of Object.entries(iface.properties ?? {})) out[name] = propertyValue(property);
  return out;
}

function args(signature: string, direction: "in" | "out" | ""): string {
  return splitSignature(signature)
    .map((type) => `<arg type="${type}"${direction ? ` direction="${direction}"` : ""}/>`)
    .join("");
}

/** A signature split into its complete types: "sa{sv}(ii)" gives "s", "a{sv}", "(ii)". */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < signature.length; i++) {
    const c = signature[i] as string;
    if (c === "(" || c === "{") depth++;
    else if (c === ")" || c === "}") depth--;
    if (depth === 0 && c !== "a") {
      out.push(signature.slice(start, i + 1));
      start = i + 1;
    }
  }
  return out;
}

/** The introspection data of the object, written from its own table. */
export function introspect(object: ExportedObject): string {
  const parts = [
    `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">`,
    "<node>",
    `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`,
    `<interface name="${PEER}"><method name="Ping"/></interface>`,
    `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method><signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`,
  ];
  for (const iface of object.interfaces) {
    parts.push(`<interface name="${iface.name}">`);
    for (const [name, method] of Object.entries(iface.methods ?? {}))
      parts.push(`<method name="${name}">${args(method.in, "in")}${args(method.out, "out")}</method>`);
    for (const [name, property] of Object.entries(iface.properties ?? {}))
      parts.push(`<property name="${name}" type="${property.signature}" access="read"/>`);
    for (const [name, signature] of Object.entries(iface.signals ?? {}))
      parts.push(`<signal name="${name}">${args(signature, "")}</signal>`);
    parts.push("</interface>");
  }
  parts.push("</node>");
  return parts.join("\n");
}

function standardCall(object: ExportedObject, message: BusMessage): CallAnswer | null {
  const { interface: iface, member, signature, body } = message;
  if ((iface === INTROSPECTABLE || iface === "") && member === "Introspect" && signature === "")
    return { signature: "s", body: [introspect(object)] };
  if ((iface === PEER || iface === "") && member === "Ping" && signature === "") return { signature: "", body: [] };
  if (iface !== PROPERTIES) return null;
  const owner = (name: unknown) => object.interfaces.find((i) => i.name === name);
  if (member === "Get" && signature === "ss") {
    const property = owner(body[0])?.properties?.[String(body[1])];
    if (!property) return { error: INVALID_ARGS, text: "No such property." };
    return { signature: "v", body: [propertyValue(property)] };
  }
  if (member === "GetAll" && signature === "s") {
    const found = owner(body[0]);
    return { signature: "a{sv}", body: [found ? allProperties(found) : {}] };
  }
  if (member === "Set")
    return { error: "org.freedesktop.DBus.Error.PropertyReadOnly", text: "Nothing here can be set." };
  return null;
}

/** The reply to one method call on `object`. */
export function answerCall(object: ExportedObject, message: BusMessage): CallAnswer {
  try {
    const standard = standardCall(object, message);
    if (standard) return standard;
    const candidates = object.interfaces.filter((i) => message.interface === "" || i.name === message.interface);
    for (const iface of candidates) {
      const method = iface.methods?.[message.member];
      if (!method) continue;
      if (message.signature !== method.in) return { error: INVALID_ARGS, text: `Expected arguments "${method.in}".` };
      return { signature: method.out, body: method.run(message.body, message.sender) };
    }
    return { error: UNKNOWN_METHOD, text: "No such method." };
  } catch (error) {
    if (error instanceof BusRefusal) return { error: error.errorName, text: error.message };
    return { error: FAILED, text: "The call failed." };
  }
}
