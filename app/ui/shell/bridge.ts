import {
  ACTION_FAILED,
  type BridgeRequestName,
  CALL_SOCKET_PATH,
  bridgeRequestNames,
  REQUEST_DENIED,
  SAVE_DIALOG_ANSWER,
  SAVE_DIALOG_EVENT,
  SESSION_HEADER,
  WATCH_UPDATE_EVENT,
} from "../../platform/bridge-requests.ts";

/** The host's one push: the whole watch profile after a background change, and how many alerts it added. */
export type WatchUpdate = { profile: unknown; newAlerts: number };

export type BridgeOperation = (...args: unknown[]) => Promise<unknown>;
export type OrvaletBridge = Readonly<Record<BridgeRequestName, BridgeOperation>> & {
  readonly onWatchChanged: (listener: unknown) => void;
};

type EventSourceLike = { addEventListener: (type: string, listener: (event: { data: unknown }) => void) => void };
/** The part of a WebSocket the calls use. */
export type SocketLike = {
  readonly readyState: number;
  send: (text: string) => void;
  addEventListener: (type: "message" | "close", listener: (event: { data?: unknown }) => void) => void;
};

/** What the host asks of the page-drawn save dialog. */
export type SaveDialogRequest = {
  title: string;
  suggestedPath: string;
  filters: { name: string; extensions: string[] }[];
};
/** The typed path and the index of the chosen file type; the host adds that type's extension to a bare name. */
export type SaveDialogAnswer = { path: string; filter: number };
/** The host's question when the chosen file is already there. */
export type ReplaceRequest = { title: string; path: string; name: string };

/** What the bridge needs of the page; injected so it can run without a DOM in tests. */
export type BridgeEnvironment = {
  fetch: (url: string, init: RequestInit) => Promise<{ json: () => Promise<unknown> }>;
  openEvents: (url: string) => EventSourceLike;
  /** Opens the call socket at a path on the page's own host; without it every call is an HTTP request. */
  openSocket?: (path: string) => SocketLike;
  location: { hash: string; pathname: string; search: string };
  history: { replaceState: (data: unknown, unused: string, url: string) => void };
  /** Asks the user for a file path; resolves to the typed path (and file type) or none when cancelled. */
  askSavePath?: (request: SaveDialogRequest) => Promise<SaveDialogAnswer | string | undefined>;
  /** Asks whether to replace a file that is there; true only when the user chose to. */
  askReplace?: (request: ReplaceRequest) => Promise<boolean>;
};

const parseEvent = (event: { data: unknown }): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(String(event.data));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};

/** Answers one save-dialog push: the id it came with and what the user chose, or none. */
async function answerSaveDialog(env: BridgeEnvironment, secret: string, request: Record<string, unknown>) {
  const { id, kind, title } = request;
  if (typeof id !== "string" || typeof title !== "string") return;
  let answer: unknown;
  try {
    if (kind === "replace") {
      const { path, name } = request;
      if (typeof path !== "string" || typeof name !== "string") return;
      answer = (await env.askReplace?.({ title, path, name })) === true;
    } else {
      const { suggestedPath, filters } = request;
      if (typeof suggestedPath !== "string") return;
      const list = Array.isArray(filters) ? (filters as SaveDialogRequest["filters"]) : [];
      answer = await env.askSavePath?.({ title, suggestedPath, filters: list });
    }
  } catch {
    answer = undefined;
  }
  await post(env, `/bridge/${SAVE_DIALOG_ANSWER}`, [id, answer], secret).catch(() => undefined);
}

const failure = (message: string) => new Error(message);

/** Reads the one-time launch token from the address fragment and removes it from the address at once. */
function takeLaunchToken(env: BridgeEnvironment): string | undefined {
  const token = new URLSearchParams(env.location.hash.replace(/^#/, "")).get("t") ?? undefined;
  if (env.location.hash) env.history.replaceState(null, "", `${env.location.pathname}${env.location.search}`);
  return token || undefined;
}

async function post(env: BridgeEnvironment, path: string, args: unknown[], secret?: string): Promise<unknown> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (secret !== undefined) headers[SESSION_HEADER] = secret;
  let envelope: unknown;
  try {
    const reply = await env.fetch(path, {
      method: "POST",
      headers,
      body: JSON.stringify(args),
      cache: "no-store",
      redirect: "error",
      referrerPolicy: "same-origin",
    });
    envelope = await reply.json();
  } catch {
    throw failure(ACTION_FAILED);
  }
  return fromEnvelope(envelope);
}

function fromEnvelope(envelope: unknown): unknown {
  const { error, value } = (envelope ?? {}) as { error?: unknown; value?: unknown };
  if (typeof error === "string" && error !== "") throw failure(error);
  return value;
}

const SOCKET_OPEN = 1;

/**
 * Calls over the session's socket: each carries an id, and the host's answer carries it back with the same
 * envelope an HTTP call gets. Calls still waiting when the socket goes fail as a broken HTTP call does.
 */
function socketCalls(socket: SocketLike) {
  const waiting = new Map<number, { resolve: (envelope: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  socket.addEventListener("message", (event) => {
    let answer: unknown;
    try {
      answer = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!Array.isArray(answer) || answer.length !== 2 || typeof answer[0] !== "number") return;
    const waiter = waiting.get(answer[0]);
    if (!waiter) return;
    waiting.delete(answer[0]);
    waiter.resolve(answer[1]);
  });
  socket.addEventListener("close", () => {
    for (const waiter of waiting.values()) waiter.reject(failure(ACTION_FAILED));
    waiting.clear();
  });
  return {
    ready: () => socket.readyState === SOCKET_OPEN,
    call: (name: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        try {
          socket.send(JSON.stringify([id, name, args]));
        } catch {
          waiting.delete(id);
          reject(failure(ACTION_FAILED));
        }
      }).then(fromEnvelope),
  };
}

/**
 * The page's only way to the host: one asynchronous operation per request, each resolving to the host's value
 * or failing with the host's message, and `onWatchChanged` for the host's push. It keeps the session secret in
 * memory only; it never lands in the address, storage or a cookie.
 */
export function createBridge(env: BridgeEnvironment): OrvaletBridge {
  const listeners: ((update: WatchUpdate) => void)[] = [];
  const token = takeLaunchToken(env);
  const session: Promise<string> =
    token === undefined
      ? Promise.reject(failure(REQUEST_DENIED))
      : post(env, "/bridge/session", [token]).then((secret) => {
          if (typeof secret !== "string" || secret === "") throw failure(REQUEST_DENIED);
          return secret;
        });
  // Once the session is open a request leaves in the caller's own step, before whatever the page draws next.
  let opened: string | undefined;
  let calls: ReturnType<typeof socketCalls> | undefined;
  session.then(
    (secret) => {
      opened = secret;
      try {
        const socket = env.openSocket?.(`${CALL_SOCKET_PATH}?s=${encodeURIComponent(secret)}`);
        if (socket) calls = socketCalls(socket);
      } catch {
        calls = undefined;
      }
      const events = env.openEvents(`/bridge/events?s=${encodeURIComponent(secret)}`);
      events.addEventListener(WATCH_UPDATE_EVENT, (event) => {
        const update = parseEvent(event);
        if (!update) return;
        for (const listener of listeners) {
          try {
            listener(update as WatchUpdate);
          } catch (error) {
            // One broken listener must not keep the others from the update.
            setTimeout(() => {
              throw error;
            });
          }
        }
      });
      events.addEventListener(SAVE_DIALOG_EVENT, (event) => {
        const request = parseEvent(event);
        if (request) void answerSaveDialog(env, secret, request);
      });
    },
    () => undefined,
  );

  const bridge: Record<string, unknown> = Object.create(null);
  for (const name of bridgeRequestNames) {
    bridge[name] = (...args: unknown[]) => {
      if (opened !== undefined) {
        return calls?.ready() ? calls.call(name, args) : post(env, `/bridge/${name}`, args, opened);
      }
      return session.then(
        (secret) => post(env, `/bridge/${name}`, args, secret),
        () => {
          throw failure(REQUEST_DENIED);
        },
      );
    };
  }
  bridge.onWatchChanged = (listener: unknown) => {
    if (typeof listener === "function") listeners.push(listener as (update: WatchUpdate) => void);
  };
  return Object.freeze(bridge) as OrvaletBridge;
}

const element = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string) => {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
};

/** Shows `dialog` modally and settles with `result()` once it closes (Escape included), then removes it. */
function modal<T>(doc: Document, dialog: HTMLDialogElement, result: () => T, focus: HTMLElement): Promise<T> {
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(result());
    });
    doc.body.append(dialog);
    dialog.showModal();
    focus.focus();
  });
}

function dialogFrame(doc: Document, title: string): { dialog: HTMLDialogElement; form: HTMLFormElement } {
  const dialog = element(doc, "dialog");
  dialog.className = "save-dialog";
  dialog.setAttribute("aria-labelledby", "save-dialog-title");
  const form = element(doc, "form");
  const heading = element(doc, "h2", title);
  heading.id = "save-dialog-title";
  form.append(heading);
  dialog.append(form);
  return { dialog, form };
}

/** The confirming button in the page's primary look and Cancel in its secondary look, side by side. */
function dialogActions(doc: Document, confirm: HTMLButtonElement, cancel: HTMLButtonElement): HTMLElement {
  confirm.className = "primary-button";
  cancel.className = "secondary-button";
  const actions = element(doc, "div");
  actions.className = "dialog-actions";
  actions.append(confirm, cancel);
  return actions;
}

/**
 * A modal "save as" form drawn by the page: a path field pre-filled with the suggested path and a choice of the
 * file types. Escape or Cancel gives no path; the host checks whatever path comes back before it writes anything.
 */
export function pageSaveDialog(doc: Document): (request: SaveDialogRequest) => Promise<SaveDialogAnswer | undefined> {
  return (request) => {
    const { dialog, form } = dialogFrame(doc, request.title);
    const label = element(doc, "label", "Save as");
    const input = element(doc, "input");
    input.type = "text";
    input.name = "path";
    input.required = true;
    input.spellcheck = false;
    input.autocomplete = "off";
    input.value = request.suggestedPath;
    label.append(input);
    const typeLabel = element(doc, "label", "File type");
    const type = element(doc, "select");
    type.name = "type";
    for (const filter of request.filters) {
      type.append(element(doc, "option", `${filter.name} (${filter.extensions.map((e) => `.${e}`).join(", ")})`));
    }
    typeLabel.append(type);
    const save = element(doc, "button", "Save");
    save.type = "submit";
    const cancel = element(doc, "button", "Cancel");
    cancel.type = "button";
    form.append(label, typeLabel, dialogActions(doc, save, cancel));
    let chosen: SaveDialogAnswer | undefined;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const path = input.value.trim();
      chosen = path === "" ? undefined : { path, filter: Math.max(0, type.selectedIndex) };
      dialog.close();
    });
    cancel.addEventListener("click", () => dialog.close());
    return modal(doc, dialog, () => chosen, input);
  };
}

/** Asks whether to replace a file that is already there; Escape or Cancel keeps it. */
export function pageReplaceDialog(doc: Document): (request: ReplaceRequest) => Promise<boolean> {
  return (request) => {
    const { dialog, form } = dialogFrame(doc, request.title);
    dialog.setAttribute("role", "alertdialog");
    const question = element(doc, "p", `A file named “${request.name}” already exists. Replace it?`);
    const where = element(doc, "p", request.path);
    where.className = "dialog-path";
    const replace = element(doc, "button", "Replace");
    replace.type = "submit";
    const cancel = element(doc, "button", "Cancel");
    cancel.type = "button";
    form.append(question, where, dialogActions(doc, replace, cancel));
    let confirmed = false;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      confirmed = true;
      dialog.close();
    });
    cancel.addEventListener("click", () => dialog.close());
    return modal(doc, dialog, () => confirmed, cancel);
  };
}

/** Defines `orvalet` on the page's global object, once, read-only. */
export function installBridge(scope: typeof globalThis): void {
  if (Object.hasOwn(scope, "orvalet")) return;
  const bridge = createBridge({
    fetch: (url, init) => scope.fetch(url, init),
    openEvents: (url) => new scope.EventSource(url),
    openSocket: (path) => new scope.WebSocket(`ws://${scope.location.host}${path}`),
    location: scope.location,
    history: scope.history,
    askSavePath: pageSaveDialog(scope.document),
    askReplace: pageReplaceDialog(scope.document),
  });
  Object.defineProperty(scope, "orvalet", { value: bridge, enumerable: true });
}

// This file is the page's bridge entry: loaded in the window it installs the bridge before the workspace starts.
if (typeof window !== "undefined" && typeof document !== "undefined") installBridge(window);
