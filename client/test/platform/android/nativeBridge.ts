// The native half of the Capacitor bridge, replaced. Inside the Android shell the WebView finds
// `androidBridge` and `Capacitor` (the plugins' headers and the call functions) before any app code
// runs; this module puts the same in place, so that @capacitor/core and the plugins' own TypeScript
// run unchanged and only the Java side is a fake. Import it before anything that loads @capacitor/core.

type Options = Record<string, unknown>;
export type NativeMethod = (options: Options) => unknown;
export type NativePlugin = Record<string, NativeMethod>;

/** A rejection as a plugin's Java side makes it (`call.reject(message, code)`). */
export class NativeFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Options;
}

// The methods each plugin's Java class exports, as the native side announces them in its headers.
const NATIVE_METHODS: Readonly<Record<string, readonly string[]>> = {
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  PushNotifications: [
    'register',
    'unregister',
    'getDeliveredNotifications',
    'removeDeliveredNotifications',
    'removeAllDeliveredNotifications',
    'createChannel',
    'deleteChannel',
    'listChannels',
    'checkPermissions',
    'requestPermissions',
  ],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  Clipboard: ['write', 'read'],
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
  ],
  Share: ['canShare', 'share'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  PrivacyScreen: ['enable', 'disable', 'isEnabled'],
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
};

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

type Listener = (data: unknown) => void;

class FakeNativeSide {
  readonly calls: NativeCall[] = [];
  private readonly _plugins = new Map<string, NativePlugin>();
  private readonly _listeners = new Map<string, Map<string, Listener>>();
  private _nextCallback = 1;
  private _pending = 0;

  /** Installs (or replaces) a plugin's Java side. */
  install(name: string, plugin: NativePlugin): void {
    this._plugins.set(name, plugin);
  }

  reset(): void {
    this.calls.length = 0;
    this._plugins.clear();
    this._listeners.clear();
    this._pending = 0;
  }

  callsOf(plugin: string, method?: string): Options[] {
    return this.calls
      .filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
      .map((c) => c.options);
  }

  listenerCount(plugin: string, event: string): number {
    return this._listeners.get(`${plugin}:${event}`)?.size ?? 0;
  }

  /** A native event, as `notifyListeners` sends it; settles once the page has handled it. */
  async emit(plugin: string, event: string, data: unknown = {}): Promise<void> {
    for (const listener of [...(this._listeners.get(`${plugin}:${event}`)?.values() ?? [])])
      listener(clone(data));
    await this.settle();
  }

  /** Settles once every call the page has made so far, and those they led to, has been answered. */
  async settle(): Promise<void> {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this._pending > 0);
  }

  nativePromise = (plugin: string, method: string, options?: Options): Promise<unknown> => {
    const sent = clone(options ?? {});
    this.calls.push({ plugin, method, options: sent });
    this._pending++;
    const answer = new Promise((resolve, reject) => {
      setTimeout(() => {
        if (method === 'removeListener') {
          this._listeners.get(`${plugin}:${String(sent.eventName)}`)?.delete(String(sent.callbackId));
          resolve(undefined);
          return;
        }
        const fn = this._plugins.get(plugin)?.[method];
        if (!fn) {
          reject(this._exception(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED'));
          return;
        }
        Promise.resolve()
          .then(() => fn(sent))
          .then(
            (result) => resolve(clone(result)),
            (e: unknown) =>
              reject(this._exception(e instanceof Error ? e.message : String(e), (e as NativeFailure).code)),
          );
      }, 0);
    });
    void answer.then(
      () => this._pending--,
      () => this._pending--,
    );
    return answer;
  };

  nativeCallback = (
    plugin: string,
    method: string,
    options: Options | undefined,
    callback: Listener,
  ): string => {
    if (method !== 'addListener') throw new Error(`no callback method ${plugin}.${method} in this fake`);
    const id = String(this._nextCallback++);
    const key = `${plugin}:${String(options?.eventName)}`;
    const listeners = this._listeners.get(key) ?? new Map<string, Listener>();
    listeners.set(id, callback);
    this._listeners.set(key, listeners);
    this.calls.push({ plugin, method, options: clone(options ?? {}) });
    return id;
  };

  /** The native bridge copies the rejection onto core's exception class, as here. */
  private _exception(message: string, code: string | undefined): Error {
    const Exception = (
      globalThis as unknown as { Capacitor: { Exception: new (m: string, c?: string) => Error } }
    ).Capacitor.Exception;
    return new Exception(message, code);
  }
}

export const native = new FakeNativeSide();

const headers = Object.entries(NATIVE_METHODS).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map((m) => ({ name: m, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}));

Object.assign(globalThis, {
  androidBridge: { postMessage: () => {} },
  Capacitor: {
    PluginHeaders: headers,
    nativePromise: native.nativePromise,
    nativeCallback: native.nativeCallback,
  },
});
