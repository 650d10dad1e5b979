import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLauncher, type ScriptedRun } from "../../test/kit/launcher.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { readWindowsIdentity, registerAppIdentity } from "./app-identity.ts";
import { CLIPBOARD_UNAVAILABLE, makeClipboard } from "./clipboard.ts";
import { writeFileAtomic } from "./files.ts";
import { browserAddress, makeLinkOpener } from "./links.ts";
import { makeDiagnosticLog } from "./log.ts";
import { makeMessageBox } from "./message-box.ts";
import { makeNotifications, type NoticeEvent } from "./notifications.ts";
import { watchPowerResume } from "./power.ts";
import { legacyProfileFolder, profileFolder } from "./profile-folder.ts";
import { makeSaveDialog, type PageDialogRequest } from "./save-dialog.ts";
import { findOnPath, makeLauncher } from "./programs.ts";
import { makeTaskbarPin } from "./taskbar-pin.ts";

let temp: TempProfile;
beforeEach(() => {
  temp = makeTempProfile("quillarc-adapters-");
});
afterEach(() => temp.remove());

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("clipboard", () => {
  it("hands the text over on standard input only", async () => {
    const launcher = recordingLauncher({ xclip: "/usr/bin/xclip", "wl-copy": "/usr/bin/wl-copy" });
    const text = "0x4200000000000000000000000000000000000006; rm -rf ~";
    await makeClipboard({ launcher, env: {} }).write(text);
    await makeClipboard({ launcher, env: { WAYLAND_DISPLAY: "wayland-0" } }).write(text);
    expect(launcher.calls).toEqual([
      { file: "/usr/bin/xclip", args: ["-selection", "clipboard"], input: text },
      { file: "/usr/bin/wl-copy", args: [], input: text },
    ]);
  });

  it.each([
    ["no clipboard program", {}, () => ({ code: 0 })],
    ["a failing clipboard program", { xsel: "/usr/bin/xsel" }, () => ({ code: 1 })],
  ])("fails with the fixed sentence with %s", async (_label, programs, reply) => {
    const launcher = recordingLauncher(programs, reply);
    await expect(makeClipboard({ launcher, env: {} }).write("x")).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
  });
});

describe("links", () => {
  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "-https://example.org",
    "--help",
    "http://example.org/",
    "https://user:pass@example.org/",
    "https://example.org/a b",
    "https://example.org/\nx",
    "mailto:a@example.org",
    "",
    42,
    undefined,
  ])("starts nothing for %j", async (value) => {
    const launcher = recordingLauncher({ "xdg-open": "/usr/bin/xdg-open" });
    expect(await makeLinkOpener({ launcher, os: "linux" }).open(value)).toBe(false);
    expect(launcher.calls).toEqual([]);
  });

  it("opens an https address, rebuilt, as one argument", async () => {
    const launcher = recordingLauncher({ "xdg-open": "/usr/bin/xdg-open" });
    expect(await makeLinkOpener({ launcher, os: "linux" }).open("https://BaseScan.org/token/0xAb?a=1#x")).toBe(true);
    expect(launcher.calls).toEqual([
      { file: "/usr/bin/xdg-open", args: ["https://basescan.org/token/0xAb?a=1#x"], input: undefined },
    ]);
    expect(browserAddress("https://例え.jp/")).toBe("https://xn--r8jz45g.jp/");
  });

  it("reports false when no opener is installed", async () => {
    expect(await makeLinkOpener({ launcher: recordingLauncher(), os: "linux" }).open("https://example.org/")).toBe(
      false,
    );
  });
});

describe("desktop notifications", () => {
  const env = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" };
  const programs = { "notify-send": "/usr/bin/notify-send" };

  it("is supported only with notify-send and a session bus", () => {
    expect(makeNotifications({ launcher: recordingLauncher(programs), env }).supported()).toBe(true);
    expect(makeNotifications({ launcher: recordingLauncher(programs), env: {} }).supported()).toBe(false);
    expect(makeNotifications({ launcher: recordingLauncher(), env }).supported()).toBe(false);
  });

  const noticeCases: [string, ScriptedRun, NoticeEvent[]][] = [
    ["shown, clicked and closed", { lines: ["17", "default"], code: 0 }, ["shown", "clicked", "closed"]],
    ["shown and closed", { lines: ["17"], code: 0 }, ["shown", "closed"]],
    ["failed", { code: 1 }, ["failed"]],
    ["failed to start", { startError: "ENOENT" }, ["failed"]],
  ];
  it.each(noticeCases)("reports %s", async (_label, script, expected) => {
    const launcher = recordingLauncher(programs, () => script);
    const events: NoticeEvent[] = [];
    makeNotifications({ launcher, env }).show({ title: "t", body: "b", silent: false }, (e) => events.push(e));
    await vi.waitFor(() => expect(events).toEqual(expected));
  });

  it("passes the app name, the silent hint and the texts after the end of options", async () => {
    const launcher = recordingLauncher(programs);
    makeNotifications({ launcher, env }).show({ title: "-rf Quillarc · x", body: "--help", silent: true }, () => {});
    expect(launcher.calls[0]?.args).toEqual([
      "--app-name=Quillarc",
      "--print-id",
      "--wait",
      "--action=default=Open",
      "--hint=boolean:suppress-sound:true",
      "--",
      "-rf Quillarc · x",
      "--help",
    ]);
  });

  it("sends the body as text, never as markup a server could render", () => {
    const launcher = recordingLauncher(programs);
    const body = '<a href="https://evil.example">CLAIM</a> & <img src=x>';
    makeNotifications({ launcher, env }).show({ title: "<b>T</b>", body, silent: false }, () => {});
    expect(launcher.calls[0]?.args.slice(-2)).toEqual([
      "<b>T</b>",
      '&lt;a href="https://evil.example"&gt;CLAIM&lt;/a&gt; &amp; &lt;img src=x&gt;',
    ]);
  });
});

describe("message box", () => {
  it("writes both texts to the log and shows a dialog when a display exists", async () => {
    const lines: string[] = [];
    const log = makeDiagnosticLog({ stderr: { write: (t: string) => lines.push(t) } });
    const launcher = recordingLauncher({ zenity: "/usr/bin/zenity" });
    const box = makeMessageBox({ launcher, log, env: { DISPLAY: ":0" } });
    await box.show("Watchlist could not be read", "The existing file was kept. <b>x</b>");
    expect(lines).toEqual(["Watchlist could not be read\n", "The existing file was kept. <b>x</b>\n"]);
    expect(launcher.calls[0]?.args).toEqual([
      "--error",
      "--no-markup",
      "--title=Watchlist could not be read",
      "--text=The existing file was kept. <b>x</b>",
    ]);
    const headless = recordingLauncher({ zenity: "/usr/bin/zenity" });
    await makeMessageBox({ launcher: headless, log, env: {} }).show("a", "b");
    expect(headless.calls).toEqual([]);
  });
});

describe("save dialog", () => {
  const request = {
    title: "Export evidence report",
    suggestedName: "quillarc-live-base-0x12345678",
    filters: [
      { name: "JSON evidence report", extensions: ["json"] },
      { name: "HTML review and evidence", extensions: ["html"] },
    ],
  };

  it("asks zenity and accepts a path in an existing folder", async () => {
    const chosen = join(temp.dir, "out.json");
    const launcher = recordingLauncher({ zenity: "/usr/bin/zenity" }, () => ({ code: 0, stdout: `${chosen}\n` }));
    const dialog = makeSaveDialog({ launcher, programFolder: temp.path("program"), home: temp.dir });
    expect(await dialog.ask(request)).toBe(chosen);
    expect(launcher.calls[0]?.args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export evidence report",
      `--filename=${join(temp.dir, "quillarc-live-base-0x12345678")}`,
      "--file-filter=JSON evidence report | *.json",
      "--file-filter=HTML review and evidence | *.html",
    ]);
  });

  it.each([
    ["cancel", () => ({ code: 1 })],
    ["a relative path", () => ({ code: 0, stdout: "out.json\n" })],
    ["a missing folder", () => ({ code: 0, stdout: "/nonexistent/folder/out.json\n" })],
    ["the program folder", (dir: string) => ({ code: 0, stdout: `${join(dir, "program", "x.json")}\n` })],
    ["a folder", (dir: string) => ({ code: 0, stdout: `${dir}\n` })],
  ])("gives no path for %s", async (_label, reply) => {
    mkdirSync(temp.path("program"));
    const launcher = recordingLauncher({ zenity: "/usr/bin/zenity" }, () => reply(temp.dir));
    const dialog = makeSaveDialog({ launcher, programFolder: temp.path("program"), home: temp.dir });
    expect(await dialog.ask(request)).toBeUndefined();
  });

  it("falls back to the page's dialog, re-checks its answer, and opens one dialog at a time", async () => {
    const asked: string[] = [];
    let answer!: (path: string | undefined) => void;
    const pageDialog = vi.fn(
      (r: PageDialogRequest) =>
        new Promise<string | undefined>((resolve) => {
          asked.push(r.kind === "save" ? r.suggestedPath : r.path);
          answer = resolve;
        }),
    );
    mkdirSync(temp.path("Downloads"));
    const dialog = makeSaveDialog({
      launcher: recordingLauncher(),
      programFolder: temp.path("p"),
      home: temp.dir,
      pageDialog,
    });
    const first = dialog.ask(request);
    const second = dialog.ask(request);
    await vi.waitFor(() => expect(pageDialog).toHaveBeenCalledTimes(1));
    await flush();
    expect(pageDialog).toHaveBeenCalledTimes(1);
    answer(join(temp.dir, "a.json"));
    expect(await first).toBe(join(temp.dir, "a.json"));
    await vi.waitFor(() => expect(pageDialog).toHaveBeenCalledTimes(2));
    answer("relative.json");
    expect(await second).toBeUndefined();
    expect(asked[0]).toBe(join(temp.dir, "Downloads", "quillarc-live-base-0x12345678"));
  });
});

describe("taskbar pin", () => {
  it("starts nothing outside Windows", () => {
    const launcher = recordingLauncher();
    makeTaskbarPin({
      os: "linux",
      launcher,
      program: "/opt/q/QuillarcTaskbar.exe",
      appId: "Q",
      windowExists: () => true,
    }).request();
    expect(launcher.calls).toEqual([]);
  });

  it("runs the pin program once at a time on Windows and clears when it ends or fails", async () => {
    const launcher = recordingLauncher({}, () =>
      launcher.calls.length === 3 ? { startError: "ENOENT" } : { hold: true },
    );
    const pin = makeTaskbarPin({
      os: "win32",
      launcher,
      program: "C:\\Q\\QuillarcTaskbar.exe",
      appId: "Quillarc.App",
      windowExists: () => true,
    });
    pin.request();
    pin.request();
    expect(launcher.calls).toEqual([{ file: "C:\\Q\\QuillarcTaskbar.exe", args: ["Quillarc.App"], input: undefined }]);
    expect(pin.running()).toBe(true);
    launcher.finishAll();
    await vi.waitFor(() => expect(pin.running()).toBe(false));
    pin.request();
    launcher.finishAll();
    await vi.waitFor(() => expect(pin.running()).toBe(false));
    pin.request();
    await vi.waitFor(() => expect(pin.running()).toBe(false));
    expect(launcher.calls).toHaveLength(3);
  });

  it("does nothing without a window", () => {
    const launcher = recordingLauncher();
    makeTaskbarPin({ os: "win32", launcher, program: "x", appId: "Q", windowExists: () => false }).request();
    expect(launcher.calls).toEqual([]);
  });
});

describe("application identity", () => {
  it("reads the manifest's identity and registers it on Windows only", () => {
    writeFileSync(temp.path("package.json"), JSON.stringify({ windowsIdentity: { appId: "A", toastActivator: "B" } }));
    const identity = readWindowsIdentity(temp.path("package.json"));
    expect(identity).toEqual({ appId: "A", toastActivator: "B" });
    const register = vi.fn();
    expect(registerAppIdentity("linux", identity, register)).toBe(false);
    expect(register).not.toHaveBeenCalled();
    expect(registerAppIdentity("win32", identity, register)).toBe(true);
    expect(register).toHaveBeenCalledWith(identity);
    expect(readWindowsIdentity(temp.path("missing.json"))).toBeUndefined();
  });
});

describe("power resume", () => {
  it("wakes on logind's PrepareForSleep(false) only", async () => {
    const onResume = vi.fn();
    const launcher = recordingLauncher({ gdbus: "/usr/bin/gdbus" }, () => ({
      hold: true,
      lines: [
        "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)",
        "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)",
      ],
    }));
    const watch = watchPowerResume({ launcher, onResume });
    await vi.waitFor(() => expect(onResume).toHaveBeenCalledTimes(1));
    expect(launcher.calls[0]?.args).toEqual([
      "monitor",
      "--system",
      "--dest",
      "org.freedesktop.login1",
      "--object-path",
      "/org/freedesktop/login1",
    ]);
    watch.stop();
  });

  it("falls back to the clock check: a wall-clock jump beyond 30 s is a resume", async () => {
    let wall = 1_000_000;
    let mono = 0;
    let tick: (() => void) | undefined;
    const onResume = vi.fn();
    const launcher = recordingLauncher({ gdbus: "/usr/bin/gdbus" }, () => ({ code: 1 }));
    const watch = watchPowerResume({
      launcher,
      onResume,
      clocks: { wall: () => wall, monotonic: () => mono },
      timers: { setInterval: (fn) => (tick = fn), clearInterval: () => (tick = undefined) },
    });
    await vi.waitFor(() => expect(tick).toBeDefined());
    wall += 10_000;
    mono += 10_000;
    tick?.();
    wall += 25_000;
    mono += 10_000;
    tick?.();
    expect(onResume).not.toHaveBeenCalled();
    wall += 3_600_000;
    mono += 10_000;
    tick?.();
    expect(onResume).toHaveBeenCalledTimes(1);
    watch.stop();
    expect(tick).toBeUndefined();
  });
});

describe("atomic file write", () => {
  it("writes through an owner-only .part file and leaves the target whole on failure", () => {
    const target = temp.path("watchlist.json");
    writeFileAtomic(target, '{"schema":1}\n');
    expect(readFileSync(target, "utf8")).toBe('{"schema":1}\n');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const blocked = temp.path("journal.json");
    mkdirSync(blocked);
    expect(() => writeFileAtomic(blocked, "{}")).toThrow();
    expect(statSync(blocked).isDirectory()).toBe(true);
  });
});

describe("profile folder", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/Quillarc", "/x/cfg/Orvalet"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/u/.config/Quillarc", "/home/u/.config/Orvalet"],
    [{}, "/home/u/.config/Quillarc", "/home/u/.config/Orvalet"],
    [{ QUILLARC_TEST_PROFILE: "/tmp/p" }, "/tmp/p", "/home/u/.config/Orvalet"],
  ])("with %j", (env, profile, legacy) => {
    expect(profileFolder(env, "/home/u", "linux")).toBe(profile);
    expect(legacyProfileFolder(env, "/home/u", "linux")).toBe(legacy);
  });
});

describe("desktop notifications on this machine", () => {
  const available = Boolean(findOnPath(["notify-send"]) && process.env.DBUS_SESSION_BUS_ADDRESS);
  it.skipIf(!available)("shows a real notification through notify-send", async () => {
    const events: NoticeEvent[] = [];
    const shown = makeNotifications({ launcher: makeLauncher() }).show(
      {
        title: "Quillarc · Test notification",
        body: "Desktop alerts are available from your Quillarc watchlist.",
        silent: true,
      },
      (e) => events.push(e),
    );
    await vi.waitFor(() => expect(events[0]).toBeDefined(), { timeout: 5000 });
    expect(["shown", "failed"]).toContain(events[0]);
    shown.close();
  });
});
