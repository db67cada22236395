// The platform facade. Every other module reaches storage, the toast, the file picker, HTTP,
// uploads, the socket, navigation, the page title and audio through this one object, so that a
// test (or another host) can replace the platform in one place. It is published as
// `globalThis.uni` before any other app module runs (see main.ts), so code that is not handed
// a reference can still reach it.
import type { Router } from 'vue-router';
import { emitAppEvent, report } from './app-events';
import { appRouter } from './navigation';

declare global {
  var uni: Uni;
  /** Current number of open stack pages, published by the shell. */
  var __imStackDepth: number | undefined;
  /** The shell's exit-stack operation while the shell is mounted. */
  var __imExitStackToTab: ((path?: string) => void) | undefined;
}

export const TOAST_ID = '__uni_toast';
export const TOAST_MS = 1800;
export const REQUEST_TIMEOUT_MS = 12_000;
export const DEFAULT_TITLE = 'VORELA';
export const DEFAULT_TAB_PATH = '/pages/chat-list/chat-list';
const IMAGE_TYPES = 'image/jpeg,image/png,image/gif,image/webp,image/*';

// ---- Types --------------------------------------------------------------------------------

export interface RequestResult<T = any> {
  statusCode: number;
  /** The parsed JSON body; an empty object when the body is empty, not JSON or unreadable. */
  data: T;
}

export interface RequestOptions {
  url: string;
  method?: string;
  /** GET: query fields. Otherwise: a FormData body as is, any other value as JSON. */
  data?: unknown;
  header?: Record<string, string>;
  success?: (result: RequestResult) => void;
  fail?: (error: unknown) => void;
  complete?: () => void;
}

export interface UploadResult {
  statusCode: number;
  /** The raw response body; the caller parses it. */
  data: string;
}

export interface UploadOptions {
  url: string;
  /** A `blob:` path from chooseImage, or a File / Blob. */
  filePath: unknown;
  name?: string;
  header?: Record<string, string>;
  formData?: Record<string, unknown>;
  success?: (result: UploadResult) => void;
  fail?: (error: unknown) => void;
  complete?: () => void;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: File[];
}

export interface ChooseImageOptions {
  count?: number;
  success?: (result: ChooseImageResult) => void;
  fail?: (error: Error) => void;
}

export interface PreviewImageOptions {
  urls?: string[];
  items?: unknown[];
  current?: string;
  currentKey?: string;
  mediaContext?: unknown;
  fromEl?: unknown;
}

/** What the image viewer registers with the facade when it starts. */
export interface ImageViewer {
  openImagePreview(options: PreviewImageOptions): unknown;
  saveImageToDevice(url: string): Promise<unknown>;
}

export interface SocketMessage {
  /** The frame's text. */
  data: any;
}

export interface SocketTask {
  /** The underlying socket; the socket client reads its readyState. */
  readonly _ws: WebSocket;
  send(options: { data: unknown }): void;
  close(): void;
  onOpen(handler: (event: Event) => void): void;
  onMessage(handler: (message: SocketMessage) => void): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onError(handler: (event: Event) => void): void;
}

export interface InnerAudioContext {
  src: string;
  play(): void;
  stop(): void;
}

export type Uni = ReturnType<typeof createUni>;

// ---- Helpers --------------------------------------------------------------------------------

/** Runs every handler of a socket list in order; one handler's failure does not skip the rest. */
function runAll<A>(handlers: ((arg: A) => void)[], arg: A): void {
  for (const handler of handlers.slice()) {
    try {
      handler(arg);
    } catch (err) {
      report(err);
    }
  }
}

function withLeadingSlash(url: string): string {
  const text = String(url ?? '');
  return text.startsWith('/') ? text : `/${text}`;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** Query string of a GET's data: fields in insertion order, values as text, form encoding. */
export function buildQueryUrl(url: string, data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    // An absent value is no field at all, rather than the text "undefined".
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const query = params.toString();
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

// Pictures picked through chooseImage, by their temporary path. Keeping the File lets an upload
// read it back without fetching its blob: address (the object URL already keeps it alive for the
// life of the process, so this costs nothing extra).
const pickedFiles = new Map<string, Blob>();

async function loadBlobPath(path: string): Promise<Blob> {
  const known = pickedFiles.get(path);
  if (known) return known;
  const response = await fetch(path);
  return await response.blob();
}

function getRouter(): Router | undefined {
  return appRouter() ?? undefined;
}

type ToastElement = HTMLElement & { __hideTimer?: ReturnType<typeof setTimeout> };

export const TOAST_REGION_ID = '__uni_toast_region';

/**
 * The status region the toast shows in. It stays on the page from the start, empty while no
 * toast shows, because screen readers announce changes inside a live region that is already
 * there, not a region that appears together with its words.
 */
function toastRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  let region = document.getElementById(TOAST_REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = TOAST_REGION_ID;
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
  }
  return region;
}

function toastElement(): ToastElement {
  let el = document.getElementById(TOAST_ID) as ToastElement | null;
  if (!el) {
    el = document.createElement('div') as ToastElement;
    el.id = TOAST_ID;
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      top: '45%',
      transform: 'translate(-50%, -50%)',
      maxWidth: '80%',
      boxSizing: 'border-box',
      padding: '10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.78)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '1.45',
      textAlign: 'center',
      // Line breaks in a message (the new-account text has one) are shown as such.
      whiteSpace: 'pre-line',
      wordBreak: 'break-word',
      // Above every screen and above the image viewer's overlay, and never in the way of a tap.
      zIndex: '2147483647',
      pointerEvents: 'none',
      display: 'none',
    });
    (toastRegion() ?? document.body).appendChild(el);
  }
  return el;
}

function showOverlay(text: string): void {
  const el = toastElement();
  el.textContent = text;
  el.style.display = 'block';
  if (el.__hideTimer !== undefined) clearTimeout(el.__hideTimer);
  el.__hideTimer = setTimeout(() => {
    el.style.display = 'none';
    el.__hideTimer = undefined;
  }, TOAST_MS);
}

// ---- The facade -----------------------------------------------------------------------------

export function createUni() {
  let viewer: ImageViewer | null = null;
  toastRegion();

  const showToast = (options: { title?: string; icon?: string } = {}): void => {
    showOverlay(options.title == null ? '' : String(options.title));
  };

  return {
    // Storage: values are JSON text in the persistent store.
    getStorageSync(key: string): any {
      let raw: string | null;
      try {
        raw = localStorage.getItem(key);
      } catch {
        return null;
      }
      if (raw === null || raw === '') return null;
      try {
        return JSON.parse(raw);
      } catch {
        // Some keys are written as plain text by other modules; hand those back as they are.
        return raw;
      }
    },

    setStorageSync(key: string, value: unknown): void {
      // JSON has no undefined; storing nothing is what the caller means.
      if (value === undefined) {
        localStorage.removeItem(key);
        return;
      }
      localStorage.setItem(key, JSON.stringify(value));
    },

    removeStorageSync(key: string): void {
      try {
        localStorage.removeItem(key);
      } catch {
        // Storage disabled or unavailable: there is nothing stored there to remove.
      }
    },

    // Messages: one overlay shared by toasts and the loading message.
    showToast,

    showLoading(options: { title?: string } = {}): void {
      showOverlay(options.title ? String(options.title) : '加载中…');
    },

    hideLoading(): void {
      const el = document.getElementById(TOAST_ID) as ToastElement | null;
      if (!el) return;
      if (el.__hideTimer !== undefined) clearTimeout(el.__hideTimer);
      el.__hideTimer = undefined;
      el.style.display = 'none';
    },

    // Images.
    chooseImage(options: ChooseImageOptions = {}): void {
      const count = options.count ?? 1;
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = IMAGE_TYPES;
      input.multiple = count > 1;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (files.length === 0) {
          options.fail?.(new Error('cancel'));
          return;
        }
        const tempFilePaths = files.map((file) => {
          const path = URL.createObjectURL(file);
          pickedFiles.set(path, file);
          return path;
        });
        options.success?.({ tempFilePaths, tempFiles: files });
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    },

    setImageViewer(next: ImageViewer): void {
      viewer = next;
    },

    previewImage(options: PreviewImageOptions = {}): void {
      const failed = (): void => showToast({ title: '预览失败' });
      if (!viewer) {
        failed();
        return;
      }
      const { urls, items, current, currentKey, mediaContext, fromEl } = options;
      try {
        const result = viewer.openImagePreview({ urls, items, current, currentKey, mediaContext, fromEl });
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, failed);
        }
      } catch {
        failed();
      }
    },

    async saveImage(options: { url: string }): Promise<void> {
      try {
        if (!viewer) throw new Error('');
        await viewer.saveImageToDevice(options.url);
      } catch (err) {
        const message = (err as { message?: unknown } | null)?.message;
        showToast({ title: typeof message === 'string' && message ? message : '保存失败' });
        throw err;
      }
      showToast({ title: '已开始下载' });
    },

    // HTTP.
    request(options: RequestOptions): void {
      const header: Record<string, string> = { ...(options.header ?? {}) };
      const method = String(options.method || 'GET').toUpperCase();
      const data = options.data;
      let url = options.url;
      let body: BodyInit | undefined;
      if (method === 'GET' || method === 'HEAD') {
        if (data !== null && typeof data === 'object')
          url = buildQueryUrl(url, data as Record<string, unknown>);
      } else if (typeof FormData !== 'undefined' && data instanceof FormData) {
        body = data;
      } else if (data !== undefined && data !== null) {
        body = JSON.stringify(data);
        if (!hasHeader(header, 'Content-Type')) header['Content-Type'] = 'application/json';
      }

      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      // The request is abandoned after 12 s. The timer is cleared once the answer is read: an
      // abort after that would change nothing, and a spent timer need not outlive the call.
      const timer = controller ? setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS) : undefined;
      const stopTimer = (): void => {
        if (timer !== undefined) clearTimeout(timer);
      };

      void (async () => {
        let result: RequestResult;
        try {
          const response = await fetch(url, {
            method,
            headers: header,
            body,
            cache: 'no-store',
            signal: controller?.signal,
          });
          let parsed: unknown = {};
          try {
            const text = await response.text();
            parsed = text ? JSON.parse(text) : {};
          } catch {
            parsed = {};
          }
          result = { statusCode: response.status, data: parsed ?? {} };
        } catch (err) {
          stopTimer();
          try {
            options.fail?.(err);
          } finally {
            options.complete?.();
          }
          return;
        }
        stopTimer();
        try {
          options.success?.(result);
        } finally {
          options.complete?.();
        }
      })();
    },

    uploadFile(options: UploadOptions): void {
      const name = options.name || 'file';
      void (async () => {
        let result: UploadResult;
        try {
          const filePath = options.filePath;
          let file: Blob;
          if (typeof filePath === 'string' && filePath.startsWith('blob:')) {
            const blob = await loadBlobPath(filePath);
            file = new File([blob], 'image.jpg', { type: blob.type || 'image/jpeg' });
          } else if (typeof Blob !== 'undefined' && filePath instanceof Blob) {
            file = filePath;
          } else {
            throw new Error('unsupported filePath');
          }
          const form = new FormData();
          form.append(name, file);
          for (const [key, value] of Object.entries(options.formData ?? {})) {
            form.append(key, String(value));
          }
          const response = await fetch(options.url, {
            method: 'POST',
            headers: { ...(options.header ?? {}) },
            body: form,
            cache: 'no-store',
          });
          result = { statusCode: response.status, data: await response.text() };
        } catch (err) {
          try {
            options.fail?.(err);
          } finally {
            options.complete?.();
          }
          return;
        }
        try {
          options.success?.(result);
        } finally {
          options.complete?.();
        }
      })();
    },

    // Socket.
    connectSocket(options: { url: string }): SocketTask {
      const ws = new WebSocket(options.url);
      const opens: ((event: Event) => void)[] = [];
      const messages: ((message: SocketMessage) => void)[] = [];
      const closes: ((event: CloseEvent) => void)[] = [];
      const errors: ((event: Event) => void)[] = [];
      ws.onopen = (event) => runAll(opens, event);
      ws.onmessage = (event) => runAll(messages, { data: event.data });
      ws.onclose = (event) => runAll(closes, event);
      ws.onerror = (event) => runAll(errors, event);
      return {
        _ws: ws,
        send({ data }: { data: unknown }): void {
          // A frame handed to a socket that is not open would be dropped without a word (or
          // thrown by the platform while connecting); say so, so the caller can keep it.
          if (ws.readyState !== WebSocket.OPEN) throw new Error('socket is not open');
          ws.send(typeof data === 'string' ? data : JSON.stringify(data));
        },
        close(): void {
          ws.close();
        },
        onOpen: (handler) => void opens.push(handler),
        onMessage: (handler) => void messages.push(handler),
        onClose: (handler) => void closes.push(handler),
        onError: (handler) => void errors.push(handler),
      };
    },

    // Navigation: all of these wait for the shell to publish the router.
    navigateTo(options: { url: string }): Promise<unknown> | undefined {
      return settle(getRouter()?.push(withLeadingSlash(options.url)));
    },

    redirectTo(options: { url: string }): Promise<unknown> | undefined {
      return settle(getRouter()?.replace(withLeadingSlash(options.url)));
    },

    reLaunch(options: { url: string }): Promise<unknown> | undefined {
      return settle(getRouter()?.replace(withLeadingSlash(options.url)));
    },

    switchTab(options: { url: string }): Promise<unknown> | undefined {
      return settle(getRouter()?.replace(withLeadingSlash(options.url)));
    },

    navigateBack(): void {
      getRouter()?.back();
    },

    // Page chrome.
    setNavigationBarTitle(options: { title?: string } = {}): void {
      const title = options.title ? String(options.title) : DEFAULT_TITLE;
      document.title = title;
      try {
        emitAppEvent('im:nav-title', { title });
      } catch {
        // No window to fire on means no shell to show it; document.title above already holds it.
      }
    },

    exitStackToTab(path: string = DEFAULT_TAB_PATH): void {
      const target = withLeadingSlash(path || DEFAULT_TAB_PATH);
      try {
        emitAppEvent('im:exit-stack', { path: target });
      } catch {
        void settle(getRouter()?.replace(target));
      }
    },

    // Audio.
    createInnerAudioContext(): InnerAudioContext {
      let audio: HTMLAudioElement | null = null;
      const element = (): HTMLAudioElement => (audio ??= new Audio());
      return {
        set src(value: string) {
          element().src = value;
        },
        play(): void {
          try {
            const started = element().play();
            if (started && typeof started.catch === 'function') started.catch(() => {});
          } catch {
            // Alert sounds are best effort: an element that cannot play (no audio support, the
            // autoplay policy, for the promise above as well) leaves the app silent, nothing more.
          }
        },
        stop(): void {
          if (!audio) return;
          try {
            audio.pause();
            audio.currentTime = 0;
          } catch {
            // An element that never loaded may refuse to seek; there is nothing playing to stop.
          }
        },
      } as InnerAudioContext;
    },
  };
}

/**
 * A navigation that the router refuses must not become an unhandled rejection in callers that
 * fire and forget; callers that await still see it.
 */
function settle<T>(promise: Promise<T> | undefined): Promise<T> | undefined {
  promise?.catch(() => {});
  return promise;
}

export const uni = createUni();

/** Publishes the facade as `globalThis.uni` (done first thing at start, see main.ts). */
export function installUni(): Uni {
  globalThis.uni = uni;
  return uni;
}
