import type { MMKV } from 'react-native-mmkv';

/**
 * The native side of react-native-mmkv as its C++ HybridObjects behave on
 * Android: one instance per id under the root path the platform context
 * gives, string values kept as written, `remove` telling whether the key was
 * there. The "disk" outlives each instance, as the files do a process.
 */
type NativeMMKV = Pick<
  MMKV,
  | 'id'
  | 'set'
  | 'getString'
  | 'remove'
  | 'contains'
  | 'getAllKeys'
  | 'trim'
  | 'checkContentChanged'
>;

export const nativeDisk = new Map<string, Map<string, string>>();
export const createdConfigurations: { id: string; path?: string }[] = [];
let rootPath: string | null = null;

function instance(id: string): NativeMMKV {
  if (rootPath === null) {
    throw new Error('MMKV not initialized: call initializeMMKV first');
  }
  const file = `${rootPath}/${id}`;
  const values = nativeDisk.get(file) ?? new Map<string, string>();
  nativeDisk.set(file, values);
  return {
    id,
    set: (key, value) => {
      if (typeof value !== 'string') {
        throw new Error('this fake keeps strings only');
      }
      values.set(key, value);
    },
    getString: key => values.get(key),
    remove: key => values.delete(key),
    contains: key => values.has(key),
    getAllKeys: () => [...values.keys()],
    trim: () => undefined,
    checkContentChanged: () => undefined,
  };
}

const hybridObjects: Record<string, () => unknown> = {
  MMKVPlatformContext: () => ({
    getBaseDirectory: () => '/data/user/0/com.pelmora.unlockdesk/files/mmkv',
    getAppGroupDirectory: () => undefined,
  }),
  MMKVFactory: () => ({
    defaultMMKVInstanceId: 'mmkv.default',
    initializeMMKV: (path: string) => {
      rootPath = path;
    },
    createMMKV: (configuration: { id: string; path?: string }) => {
      createdConfigurations.push(configuration);
      return instance(configuration.id);
    },
  }),
};

/** What `NitroModules.createHybridObject` gives for the names react-native-mmkv asks for. */
export function createMmkvHybridObject(name: string): unknown {
  const make = hybridObjects[name];
  if (!make) {
    throw new Error(`no native HybridObject "${name}" in this test`);
  }
  return make();
}
