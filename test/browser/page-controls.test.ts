// The shared page controls in Chromium: token icons and their logos, whole-row clicks, value editors, copy
// buttons and the sound cues, on the shipped page with the fake bridge.
import { cpSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as AssetIcon from "../../app/ui/shell/asset-icon.ts";
import type * as RowSelection from "../../app/ui/shell/row-selection.ts";
import type * as Ui from "../../app/ui/ui.ts";
import type * as ValueEditor from "../../app/ui/shell/value-editor.ts";
import { launchBrowser } from "../kit/browser.ts";
import { HOSTILE_TEXTS, injectionFindings, type OpenPageOptions, openPage, PAGE_DIR, servePage } from "../kit/page.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";

/**
 * Everything the rebuilt ui.js exports, seen as one object. The imports behind it are type-only,
 * so the test process loads no page code. Keep this intersection in step with the module list in
 * beforeAll: a module named only here would type-check and be undefined in the page.
 */
type Controls = typeof Ui & typeof AssetIcon & typeof RowSelection & typeof ValueEditor;
declare global {
  interface Window {
    /**
     * Declared as present, but it is set only once started() has run the page's import, so code
     * evaluated earlier would find undefined here.
     */
    controls: Controls;
  }
}

const IMAGE_HOST = "https://coin-images.coingecko.com";
const logoUrl = (name: string) => `${IMAGE_HOST}/coins/images/1/small/${name}.png`;

/**
 * Shared by the whole run: one browser and one server, set up once in beforeAll. Each test opens
 * its own page through started() and closes it, so requests, failed logos and copy state do not
 * carry over through a page.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;
let bundle: TempProfile;

// The shipped page, but with a ui.js that also exports the control modules, so the test reaches the very module
// instances the page runs (one failed-logo set, one copy state).
beforeAll(async () => {
  bundle = makeTempProfile("quillarc-controls-page-");
  // The copy has to come before the build, because esbuild then overwrites the copied ui.js. In
  // the other order the shipped ui.js would replace the one with the extra exports. Working on a
  // copy also leaves PAGE_DIR as it was for other tests.
  cpSync(PAGE_DIR, bundle.dir, { recursive: true });
  const modules = ["ui", "shell/asset-icon", "shell/row-selection", "shell/value-editor"];
  // The entry is a generated module with lines such as `export * from "./shell/asset-icon.ts";`.
  // Source given through stdin has no folder of its own, so resolveDir is what makes those
  // relative paths resolve. Bundling everything into one file keeps one instance of a module that
  // several others import.
  await build({
    stdin: {
      contents: modules.map((m) => `export * from "./${m}.ts";`).join("\n"),
      resolveDir: join(import.meta.dirname, "..", "..", "app", "ui"),
      loader: "ts",
    },
    outfile: bundle.path("ui.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  // The server is handed the temporary folder, so this waits until the copy and the build are
  // complete. Launching the browser depends on neither and runs alongside.
  [browser, server] = await Promise.all([launchBrowser(), servePage(bundle.dir, [IMAGE_HOST])]);
});

// If beforeAll fails part way, some of these are still unset despite their types. The optional
// calls let the rest be cleaned up and keep the first error visible. The folder goes last, after
// the server that serves it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  bundle?.remove();
});

/** Opens the page, waits for start-up to finish and puts the control modules on `window.controls`. */
async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(browser, server, options);
  // The host call serves as the sign that start-up is over. Tests that replace markup or pause the
  // clock rely on this wait, since start-up work still in progress could interfere with them.
  await opened.bridge.waitForCall("setMintStream");
  // A string, so the test runner leaves the page's own dynamic import alone.
  await opened.page.evaluate(`import("./ui.js").then((m) => { window.controls = m; })`);
  return opened;
}

/** Replaces the test area's markup (the area sits at the top of the page, so lazy images are in view). */
function place(page: Page, markup: string): Promise<void> {
  // The area element is created once and then reused, with only its contents replaced. A listener
  // on the area therefore survives a second call, while listeners on elements inside it are lost
  // with them. Attach those after placing the markup.
  return page.evaluate((html) => {
    let area = document.getElementById("test-area");
    if (!area) {
      area = document.createElement("div");
      area.id = "test-area";
      document.body.prepend(area);
    }
    area.innerHTML = html;
  }, markup);
}

/**
 * In the expectation, a left-out src is a claim that no image is drawn, whereas a left-out
 * className only means that the class is not compared.
 */
type IconCase = [name: string, asset: AssetIcon.IconAsset, initials: number, expected: IconExpectation];
type IconExpectation = { initials: string; src?: string; className?: string };

describe("asset icons", () => {
  // The number in each case caps the initials: "AVAX" with 3 gives "AVA". The cap counts whole
  // characters, not UTF-16 units: the first two letters of "𝔸𝔹ℂ" take four units, so cutting after
  // two units would leave just "𝔸". A symbol that is not text gives empty initials instead of
  // "42".
  it.each<IconCase>([
    [
      "a known listing ignores its own image",
      { kind: "coingecko", id: "bitcoin", image: logoUrl("other"), symbol: "btc", network: "eth" },
      2,
      { src: "coin-icons/btc.png", initials: "BT", className: "token-icon eth" },
    ],
    [
      "the second listing service's id",
      { kind: "coinpaprika", id: "avax-avalanche", symbol: "AVAX" },
      3,
      { src: "coin-icons/avax.png", initials: "AVA", className: "token-icon " },
    ],
    ["a vetted logo", { image: logoUrl("pepe"), symbol: "pepe" }, 2, { src: logoUrl("pepe"), initials: "PE" }],
    ["an image off the allow-list", { image: "https://evil.example/x.png", symbol: "x" }, 2, { initials: "X" }],
    ["a script address", { image: "javascript:alert(1)", symbol: "ab" }, 2, { initials: "AB" }],
    ["an inherited key", { kind: "coingecko", id: "constructor", symbol: "c" }, 2, { initials: "C" }],
    ["a non-text symbol", { symbol: 42 }, 2, { initials: "" }],
    ["a symbol of astral letters", { symbol: "𝔸𝔹ℂ" }, 2, { initials: "𝔸𝔹" }],
    ["a hostile symbol", { symbol: HOSTILE_TEXTS[1] }, 5, { initials: "'\"&<B" }],
  ])("%s", async (_name, asset, initials, expected) => {
    const { page, close } = await started();
    const found = await page.evaluate(
      ([a, n]) => {
        // The icon arrives as markup, so it is parsed in a detached element and read back through
        // the DOM. Initials compared as textContent show what a user would read, with the escaping
        // already undone.
        const area = document.createElement("div");
        area.innerHTML = window.controls.assetIcon(a, window.controls.escape, n);
        const icon = area.firstElementChild as HTMLElement;
        const img = icon.querySelector("img");
        return {
          children: area.querySelectorAll("*").length,
          className: icon.className,
          hidden: icon.getAttribute("aria-hidden"),
          initials: icon.querySelector(".asset-initials")?.textContent,
          src: img?.getAttribute("src") ?? undefined,
          img: img && [img.className, img.alt, img.referrerPolicy, img.loading, img.decoding],
        };
      },
      [asset, initials] as const,
    );
    expect(found).toMatchObject({ hidden: "true", initials: expected.initials, src: expected.src });
    if (expected.className) expect(found.className).toBe(expected.className);
    // The count covers the icon, its initials and, where expected, the image. It also catches
    // markup leaking out of a symbol: the hostile one is cut to a text ending in "<B", which would
    // add an element or lose text if it were not escaped.
    expect(found.children).toBe(expected.src ? 3 : 2);
    if (expected.src) expect(found.img).toEqual(["asset-logo", "", "no-referrer", "lazy", "async"]);
    await close();
  });

  it("shows a loaded logo over the initials, and drops a failed one for good", async () => {
    const { page, bridge, close } = await started();
    const png = readFileSync(join(PAGE_DIR, "coin-icons", "eth.png"));
    const requests: string[] = [];
    // The route must be in place before the icons are drawn, as their images may be requested at
    // once. It answers "good" with a real PNG, because a body that cannot be decoded would count
    // as a failed load, and anything else on the host with 404.
    await page.route(`${IMAGE_HOST}/**`, (route) => {
      const url = route.request().url();
      requests.push(url);
      return url === logoUrl("good")
        ? route.fulfill({ status: 200, contentType: "image/png", body: png })
        : route.fulfill({ status: 404, body: "" });
    });
    const icons = (names: string[]) =>
      page.evaluate(
        (list) =>
          list.map((image) => window.controls.assetIcon({ image, symbol: "tk" }, window.controls.escape)).join(""),
        names,
      );
    await place(page, await icons([logoUrl("good"), logoUrl("gone")]));
    await page.waitForSelector("#test-area .asset-logo.loaded");
    // Two icons were drawn, so one remaining image means the failed one has been removed from the
    // page. Together with the wait above, both outcomes are settled before the styles are read.
    await page.waitForFunction(() => document.querySelectorAll("#test-area .asset-logo").length === 1);
    const shown = await page.$$eval("#test-area .token-icon", (spans) =>
      spans.map((span) => ({
        initials: getComputedStyle(span.querySelector(".asset-initials")!).visibility,
        logo: span.querySelector("img") ? getComputedStyle(span.querySelector("img")!).opacity : "none",
      })),
    );
    expect(shown).toEqual([
      { initials: "hidden", logo: "1" },
      { initials: "visible", logo: "none" },
    ]);

    // Drawn again, the failed address is left out and never requested a second time.
    await place(page, await icons([logoUrl("gone")]));
    expect(await page.$$eval("#test-area img", (imgs) => imgs.length)).toBe(0);
    // A request would be sent asynchronously after the redraw, so the short pause gives an
    // unwanted one time to reach the route before the requests are counted.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(requests.filter((url) => url === logoUrl("gone"))).toHaveLength(1);
    expect(await injectionFindings(page, [IMAGE_HOST])).toEqual({ pwned: null, foreignImages: [], violations: [] });
    expect(await bridge.violations()).toEqual([]);
    await close();
  });

  it("forgets the oldest failed address once 300 newer ones have failed", async () => {
    const { page, close } = await started();
    await page.route(`${IMAGE_HOST}/**`, (route) => route.fulfill({ status: 404, body: "" }));
    /** Draws icons for the logos, loads them eagerly and waits until every failed one has been removed. */
    const fail = (names: string[]) =>
      page.evaluate(async (urls) => {
        const area = document.createElement("div");
        document.body.prepend(area);
        area.innerHTML = urls
          .map((image) => window.controls.assetIcon({ image, symbol: "f" }, window.controls.escape))
          .join("");
        // Icons are drawn with lazy loading, and in a batch of 299 many can lie outside the view.
        // Those would not be requested, would never fail, and the loop below would wait for them
        // without end.
        for (const img of area.querySelectorAll("img")) img.loading = "eager";
        while (area.querySelector("img")) await new Promise((r) => setTimeout(r, 20));
        area.remove();
      }, names.map(logoUrl));
    // Looks only at the returned markup and never puts it in the page. Asking therefore causes no
    // request and no new failure that could change which address is the oldest.
    const drawn = (name: string) =>
      page.evaluate(
        (image) => window.controls.assetIcon({ image, symbol: "f" }, window.controls.escape).includes("<img"),
        logoUrl(name),
      );
    await fail(["first"]);
    await fail(Array.from({ length: 299 }, (_, i) => `n${i}`));
    // "first" fails in a batch of its own so that it is certainly the oldest, since the order
    // within a parallel batch is not fixed. With n0 to n298 that makes 300 remembered addresses,
    // all still refused. "last" is the 301st and pushes out exactly one, so "first" is drawn again
    // while n0 stays refused.
    expect([await drawn("first"), await drawn("n0")]).toEqual([false, false]);
    await fail(["last"]);
    expect([await drawn("first"), await drawn("n0"), await drawn("last")]).toEqual([true, false, false]);
    await close();
  });
});

describe("row selection", () => {
  const table =
    '<table><tbody><tr class="selectable-row" id="row">' +
    '<th><button type="button" data-row="0" id="open">open</button></th>' +
    '<td id="cell">text <span id="deep">deep</span> <svg id="shape" width="10" height="10"><rect width="10" height="10"/></svg></td>' +
    '<td><a id="link">link <span id="in-link">x</span></a></td>' +
    '<td><input id="field" /><select id="list"><option>a</option></select><textarea id="area"></textarea></td>' +
    '<td><label id="label">lab</label><details><summary id="summary">more</summary></details></td>' +
    '<td><div contenteditable="true" id="editable">edit <b id="in-edit">me</b></div></td>' +
    '<td id="handled">handled</td></tr>' +
    '<tr id="plain-row"><td id="plain"><button type="button" data-row="1">other</button> plain</td></tr>' +
    "</tbody></table>";

  // The last column is the data-row of the button the click should resolve to. Null means the
  // click is left alone: the target has an action of its own, the click was already handled, or
  // the row lacks the selectable class.
  it.each([
    ["a plain cell", "#cell", "0"],
    ["text inside a cell", "#deep", "0"],
    ["a drawing inside a cell", "#shape", "0"],
    ["the row button itself", "#open", null],
    ["a link", "#link", null],
    ["text inside a link", "#in-link", null],
    ["an input", "#field", null],
    ["a select", "#list", null],
    ["a text area", "#area", null],
    ["a label", "#label", null],
    ["a summary", "#summary", null],
    ["an editable element", "#in-edit", null],
    ["a click another listener handled", "#handled", null],
    ["a row that is not selectable", "#plain", null],
  ])("%s", async (_name, selector, expected) => {
    const { page, close } = await started();
    await place(page, table);
    await page.evaluate(() => {
      const area = document.getElementById("test-area")!;
      // A click bubbles from the cell up to the area, so this listener runs first and the area's
      // listener sees an event whose default is already prevented. That is the mark of a handled
      // click.
      document.getElementById("handled")!.addEventListener("click", (event) => event.preventDefault());
      area.addEventListener("click", (event) => {
        // A refused click is written as "none" rather than left out. A missing attribute would
        // then mean the listener never ran, and the comparison below fails instead of taking that
        // for a refusal.
        area.dataset.picked = window.controls.rowSelectionButton(event, "[data-row]")?.dataset.row ?? "none";
      });
    });
    // The plain cell also contains a button, so its click is given a fixed point instead of the
    // cell's centre. Landing on the button would test the button rule and not the missing class on
    // the row.
    await page.click(selector, { position: selector === "#plain" ? { x: 60, y: 5 } : undefined });
    expect(await page.getAttribute("#test-area", "data-picked")).toBe(expected ?? "none");
    await close();
  });
});

describe("value editors", () => {
  const refresh = {
    id: "refresh-custom",
    label: "Custom refresh interval",
    value: 45,
    placeholder: "Set seconds",
    unit: " s",
    number: true,
    min: 30,
    max: 3600,
    step: 1,
    commitOnEnter: true,
  };
  const note = { id: "note", label: "Note", value: "", maxlength: 20 };

  // Draws the editors plus a neutral button that gives focus somewhere to go. The listeners are
  // added after the markup is placed, so the log starts empty, and they sit on the document, so
  // they see only events that bubble as real ones do.
  async function withEditors(editors: ValueEditor.ValueEditorOptions[]) {
    const opened = await started();
    const markup = await opened.page.evaluate(
      (list) => list.map((options) => window.controls.valueEditor(options)).join(""),
      editors,
    );
    await place(opened.page, `${markup}<button type="button" id="elsewhere">elsewhere</button>`);
    // Every input event the page would see, with the value it carried.
    await opened.page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { inputLog: string[] }).inputLog = log;
      document.addEventListener("input", (e) => log.push((e.target as HTMLInputElement).value));
      document.addEventListener("change", (e) => log.push(`change:${(e.target as HTMLInputElement).value}`));
    });
    const inputLog = () => opened.page.evaluate(() => (window as unknown as { inputLog: string[] }).inputLog.slice());
    const trigger = (id: string) => `#test-area button[aria-controls="${id}"]`;
    // Reports the input and its caption button together, because exactly one of them should be
    // visible. The focused field falls back to aria-controls when the focused element has no id,
    // so the caption button is reported under the id of the input it opens.
    const read = (id: string) =>
      opened.page.evaluate(
        ([inputId, selector]) => {
          const input = document.getElementById(inputId) as HTMLInputElement;
          const button = document.querySelector(selector) as HTMLButtonElement;
          return {
            open: !input.hidden,
            buttonHidden: button.hidden,
            expanded: button.getAttribute("aria-expanded"),
            caption: button.querySelector(".value-caption")?.textContent,
            label: button.getAttribute("aria-label"),
            title: button.title,
            value: input.value,
            focused: document.activeElement?.id || document.activeElement?.getAttribute("aria-controls"),
          };
        },
        [id, trigger(id)] as const,
      );
    return { ...opened, inputLog, trigger, read };
  }

  // The caption is the value followed by its unit, then the placeholder if the value is empty,
  // then "Set value". The refresh editor has a placeholder too, but its value wins and gives "45
  // s".
  it.each([
    ["an empty value shows the placeholder", { ...note, placeholder: "Any" }, "Any"],
    ["an empty value and no placeholder", { id: "x", label: "X" }, "Set value"],
    ["a value with its unit", refresh, "45 s"],
    ["a value without unit", { ...note, value: "abc" }, "abc"],
    ["a hostile label and value", { id: "h", label: HOSTILE_TEXTS[0], value: HOSTILE_TEXTS[1] }, HOSTILE_TEXTS[1]],
  ])("draws the caption: %s", async (_name, options, caption) => {
    const { page, read, close } = await withEditors([options]);
    expect(await read(options.id)).toMatchObject({
      open: false,
      expanded: "false",
      caption,
      label: `Edit ${options.label}. ${caption}`,
    });
    expect(await page.getAttribute(`#${options.id}`, "aria-label")).toBe(options.label);
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    await close();
  });

  it("writes the input with its limits and nothing it was not given", async () => {
    const { page, close } = await withEditors([refresh, { ...note, disabled: true, mode: "text" }]);
    const attributes = (id: string) =>
      page.$eval(`#${id}`, (input) => Object.fromEntries([...input.attributes].map((a) => [a.name, a.value])));
    // An exact comparison, so an attribute that was not asked for, such as maxlength, fails the
    // test. The second editor below is checked only for the attributes that differ.
    expect(await attributes("refresh-custom")).toEqual({
      id: "refresh-custom",
      name: "refresh-custom",
      type: "number",
      inputmode: "decimal",
      hidden: "",
      autocomplete: "off",
      spellcheck: "false",
      "aria-label": "Custom refresh interval",
      placeholder: "Set seconds",
      value: "45",
      min: "30",
      max: "3600",
      step: "1",
    });
    expect(await attributes("note")).toMatchObject({ type: "text", inputmode: "text", maxlength: "20", disabled: "" });
    expect(await page.getAttribute("#test-area .value-editor", "data-commit-on-enter")).toBe("");
    expect(await page.isDisabled('button[aria-controls="note"]')).toBe(true);
    await close();
  });

  it("Escape restores the opening value, tells input listeners and returns focus to the caption", async () => {
    const { page, read, trigger, inputLog, close } = await withEditors([refresh]);
    await page.click(trigger("refresh-custom"));
    expect(await read("refresh-custom")).toMatchObject({
      open: true,
      buttonHidden: true,
      expanded: "true",
      focused: "refresh-custom",
    });
    // The whole text is selected on opening, so typing replaces it.
    await page.keyboard.type("120");
    expect(await page.inputValue("#refresh-custom")).toBe("120");
    await page.keyboard.press("Escape");
    expect(await read("refresh-custom")).toMatchObject({
      open: false,
      buttonHidden: false,
      expanded: "false",
      value: "45",
      caption: "45 s",
      title: "Edit Custom refresh interval · 45 s",
      focused: "refresh-custom",
    });
    // The focused value above is the same for the input and its caption button, so the tag name is
    // what proves that focus went back to the button.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
    // The first key replaces the selected "45", giving "1" and not a longer number. The final "45"
    // is the event Escape sends on restoring, so listeners that followed the typing learn of the
    // old value. No "change:" entry appears, since nothing was committed.
    expect(await inputLog()).toEqual(["1", "12", "120", "45"]);
    await close();
  });

  it("closes on a valid focus change, stays open while invalid, and commits on Enter only where asked", async () => {
    const { page, read, trigger, inputLog, close } = await withEditors([refresh, note]);
    await page.click(trigger("refresh-custom"));
    await page.keyboard.type("5");
    await page.keyboard.press("Enter");
    // 5 is below the minimum of 30, so neither Enter nor the click elsewhere may close the editor,
    // and the caption keeps the last accepted value. 90 lies within 30 to 3600 and goes through.
    expect(await read("refresh-custom")).toMatchObject({ open: true, focused: "refresh-custom", value: "5" });
    await page.click("#elsewhere");
    expect(await read("refresh-custom")).toMatchObject({ open: true, caption: "45 s" });

    await page.fill("#refresh-custom", "90");
    await page.focus("#refresh-custom");
    await page.keyboard.press("Enter");
    expect(await read("refresh-custom")).toMatchObject({
      open: false,
      caption: "90 s",
      label: "Edit Custom refresh interval. 90 s",
      focused: "refresh-custom",
    });
    expect(await inputLog()).toContain("change:90");

    // Without commit-on-Enter the editor stays open; leaving it with a valid value closes it where focus went.
    await page.click(trigger("note"));
    await page.keyboard.type("hello");
    await page.keyboard.press("Enter");
    expect(await read("note")).toMatchObject({ open: true, focused: "note" });
    await page.click("#elsewhere");
    expect(await read("note")).toMatchObject({ open: false, caption: "hello", focused: "elsewhere" });
    await close();
  });

  it("opens from code without selecting, and never opens a disabled field", async () => {
    const { page, read, close } = await withEditors([refresh, { ...note, value: "keep", disabled: true }]);
    const selected = await page.evaluate(() => {
      const input = document.getElementById("refresh-custom") as HTMLInputElement;
      // On a number field both selection ends read as null, so the equality below would hold
      // whatever was selected. As text, a selected "45" would give 0 and 2, while a bare caret
      // gives two equal positions.
      input.type = "text"; // selection is only readable on text fields
      window.controls.openValueEditor(input, { select: false });
      window.controls.openValueEditor(document.getElementById("note") as HTMLInputElement);
      window.controls.openValueEditor(null);
      return [input.selectionStart, input.selectionEnd];
    });
    expect(selected[0]).toBe(selected[1]);
    expect(await read("refresh-custom")).toMatchObject({ open: true, focused: "refresh-custom" });
    expect(await read("note")).toMatchObject({ open: false });
    await close();
  });
});

describe("copy buttons", () => {
  const token = "0x4200000000000000000000000000000000000006";
  const other = "0x833589fcd6edb6e08f4c7c32d4f71b54bda02913";

  async function withButtons(options: OpenPageOptions = {}) {
    // The page's clock starts here and runs on during start-up. The pause is set ten seconds later
    // because a clock can only be paused at a moment still ahead of it. The caller's options come
    // last in the spread and may replace this start.
    const start = Date.UTC(2025, 0, 1);
    const opened = await started({ clock: start, ...options });
    // From here on the page's time moves only when the test moves it.
    await opened.page.clock.pauseAt(start + 10_000);
    // The first two buttons share network and token and differ only in their title, so they must
    // change together. The third has the same token on another network and must not. The arrays
    // returned by states() follow this order.
    const markup = await opened.page.evaluate(
      ([a, b, hostile]) => {
        const button = window.controls.copyTokenButton;
        return (
          button({ network: "base", token: a }, "report line") +
          button({ network: "base", token: a }, "Copy token address") +
          button({ network: "eth", token: a }, "same token, other network") +
          button({ network: "base", token: b }, "other") +
          button({ network: "base", token: hostile }, hostile)
        );
      },
      [token, other, HOSTILE_TEXTS[0]] as const,
    );
    await place(opened.page, markup);
    const states = () =>
      opened.page.$$eval("#test-area .copy-token", (buttons) =>
        buttons.map((b) => `${b.hasAttribute("data-copied") ? "copied" : "-"}|${b.getAttribute("aria-label")}`),
      );
    return { ...opened, states };
  }

  const COPIED = "copied|Contract address copied";
  const IDLE = "-|Copy contract address";

  it("marks every button of the copied address together until 2,400 ms after the last copy", async () => {
    const { page, bridge, states, close } = await withButtons();
    expect(await states()).toEqual([IDLE, IDLE, IDLE, IDLE, IDLE]);
    await page.click("#test-area .copy-token >> nth=0");
    await bridge.waitForCall("copyToClipboard");
    await page.waitForSelector("#test-area .copy-token[data-copied]");
    expect(await states()).toEqual([COPIED, COPIED, IDLE, IDLE, IDLE]);
    expect(
      await page.$$eval("#test-area .copy-token-icon", (marks) => marks.map((m) => m.innerHTML.includes("M5 12.5"))),
    ).toEqual([true, true, false, false, false]);
    expect(await page.textContent("#copy-announcement")).toBe("Contract address copied and added to Contract Scanner.");

    // The second copy comes 1,200 ms after the first and must restart the wait. After 2,399 ms
    // more, 3,599 ms have passed since the first copy, whose own timer would have cleared the
    // marks long before. One further millisecond reaches the limit of the second.
    await page.clock.runFor(1_200);
    await page.click("#test-area .copy-token >> nth=1");
    await bridge.waitForCall("copyToClipboard", 2);
    await page.clock.runFor(2_399);
    expect(await states()).toEqual([COPIED, COPIED, IDLE, IDLE, IDLE]);
    await page.clock.runFor(1);
    expect(await states()).toEqual([IDLE, IDLE, IDLE, IDLE, IDLE]);
    expect(await page.textContent("#copy-announcement")).toBe("");
    expect((await bridge.calls("copyToClipboard")).map((c) => c.args)).toEqual([
      ["base", token],
      ["base", token],
    ]);
    await close();
  });

  it("a later copy of another address takes the confirmation over", async () => {
    const { page, bridge, states, close } = await withButtons();
    await page.click("#test-area .copy-token >> nth=0");
    await bridge.waitForCall("copyToClipboard");
    // The clock stands still between the two copies, so the first confirmation can only disappear
    // because the second one replaced it, not because its time ran out.
    await page.click("#test-area .copy-token >> nth=3");
    await bridge.waitForCall("copyToClipboard", 2);
    await page.waitForFunction(() => document.querySelectorAll("#test-area [data-copied]").length === 1);
    expect(await states()).toEqual([IDLE, IDLE, IDLE, COPIED, IDLE]);
    await close();
  });

  it("carries a hostile token verbatim to the host, whose refusal is announced and shown", async () => {
    const refusal = "Only validated public addresses and transaction hashes can be copied.";
    const { page, bridge, states, close } = await withButtons({ replies: { copyToClipboard: { error: refusal } } });
    // The attribute is read after parsing, so equality shows that the token survived escaping
    // unchanged. The host then receives that same text: the page does not filter it, and the
    // refusal comes from the host's reply.
    expect(await page.getAttribute("#test-area .copy-token >> nth=4", "data-copy-token")).toBe(HOSTILE_TEXTS[0]);
    expect(await page.getAttribute("#test-area .copy-token >> nth=4", "title")).toBe(HOSTILE_TEXTS[0]);
    await page.click("#test-area .copy-token >> nth=4");
    expect((await bridge.waitForCall("copyToClipboard"))[0]?.args).toEqual(["base", HOSTILE_TEXTS[0]]);
    await page.waitForSelector("#notice:not([hidden])");
    expect(await page.textContent("#notice")).toBe(refusal);
    expect(await page.getAttribute("#notice", "data-kind")).toBe("error");
    expect(await page.textContent("#copy-announcement")).toBe(refusal);
    expect(await states()).toEqual([IDLE, IDLE, IDLE, IDLE, IDLE]);
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    await close();
  });
});

describe("sound cues", () => {
  it("plays every cue on the real page without a policy violation or an error", async () => {
    const { page, bridge, errors, close } = await started();
    // The wait is registered before playback and awaited only afterwards. Started later, it could
    // miss a response that had already arrived.
    const clip = page.waitForResponse((response) => response.url().endsWith("/ui/audio/arcade-clear.wav"));
    const outcome = await page.evaluate(async () => {
      const { cues } = window.controls;
      cues.setEnabled(true);
      const results = [];
      // Cues are played one after another, and "nothing" stands for a name without a cue. A
      // rejected play would fail the whole evaluation, so four undefined results mean that each
      // call settled quietly.
      for (const name of ["save", "alert", "complete", "nothing"]) results.push(await cues.play(name));
      cues.setEnabled(false);
      return results;
    });
    expect(outcome).toEqual([undefined, undefined, undefined, undefined]);
    expect((await clip).status()).toBe(200);
    expect(await bridge.violations()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
