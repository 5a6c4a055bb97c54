import { describe, expect, it } from "vitest";
import { extractToken, normalizeSshTarget, normalizeUrl, sshHostPart } from "../../src/machines/addresses";

describe("normalizeUrl", () => {
  it.each([
    ["10.0.0.5:4000/some/path#token=abc", "http://10.0.0.5:4000"],
    ["HTTPS://BuildBox:443/", "https://buildbox"],
    ["http://buildbox:80/x?y=1", "http://buildbox"],
    ["  https://box.example:8443/#token=t  ", "https://box.example:8443"],
    ["[::1]:4000", "http://[::1]:4000"],
    ["http://bücher.example", "http://xn--bcher-kva.example"],
    ["http://build box:4000", ""],
    ["http://user:secret@box:4000", ""],
    ["http://user@box:4000", ""],
    ["http://box:99999", ""],
    ["   ", ""],
    ["", ""],
    ["http://", ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each([[null], [undefined], [4000], [{ url: "http://x" }]])("%j (not text) gives the empty text", (input) => {
    expect(normalizeUrl(input)).toBe("");
  });
});

describe("extractToken", () => {
  it.each([
    ["http://box:4000/#token=abc%2Fdef", "abc/def"],
    ["  deadbeef  ", "deadbeef"],
    ["http://box/#token=ab%zz", "ab%zz"],
    ["http://box/?x=1&token=t1&token=t2", "t1"],
    ["http://box/#token=t1 more", "t1"],
    ["http://box/?token=&token=second", "second"],
    ["http://box/#mytoken=abc", "http://box/#mytoken=abc"],
    // A token part that is there but empty is no token, not the whole address.
    ["http://box/#token=", ""],
  ])("%j gives %j", (input, expected) => {
    expect(extractToken(input)).toBe(expected);
  });

  it("gives the empty text for anything but text", () => {
    expect(extractToken(42)).toBe("");
    expect(extractToken(null)).toBe("");
  });
});

describe("normalizeSshTarget", () => {
  it.each([
    ["deploy@10.0.0.5", "deploy@10.0.0.5"],
    ["office-server", "office-server"],
    ["[fe80::1%eth0]", "[fe80::1%eth0]"],
    ["me@[fe80::1%25eth0]", "me@[fe80::1%25eth0]"],
    ["  deploy@box  ", "deploy@box"],
    ["-oProxyCommand=x", ""],
    ["a b", ""],
    ["me@@box", ""],
    ["a@b@c", ""],
    ["me@", ""],
    ["box;rm", ""],
    ["", ""],
    [`${"h".repeat(254)}`, ""],
    [`${"h".repeat(253)}`, "h".repeat(253)],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeSshTarget(input)).toBe(expected);
  });

  it("refuses anything but text", () => {
    expect(normalizeSshTarget(["box"])).toBe("");
  });
});

describe("sshHostPart", () => {
  it.each([
    ["deploy@10.0.0.5", "10.0.0.5"],
    ["office", "office"],
    ["me@box:22", "box"],
  ])("%j gives %j", (target, expected) => {
    expect(sshHostPart(target)).toBe(expected);
  });
});
