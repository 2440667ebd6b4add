/**
 * Run-time permissions through the browser's own APIs. "storage" is the
 * browser's storage for the app: granted when the app can keep its data.
 */
import type { Permission, Permissions } from './types';

async function query(name: string): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name } as PermissionDescriptor);
    return status.state;
  } catch {
    return undefined;
  }
}

function storageUsable(): boolean {
  try {
    const key = 'kestrova:probe';
    localStorage.setItem(key, '1');
    localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

const checks: Record<Permission, () => Promise<boolean>> = {
  camera: async () => (await query('camera')) === 'granted',
  location: async () => (await query('geolocation')) === 'granted',
  storage: async () => storageUsable(),
};

const requests: Record<Permission, () => Promise<boolean>> = {
  async camera() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  location() {
    return new Promise((resolve) => {
      if (!('geolocation' in navigator)) return resolve(false);
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        (e) => resolve(e.code !== e.PERMISSION_DENIED),
        { timeout: 10_000, maximumAge: Infinity },
      );
    });
  },
  async storage() {
    try {
      await navigator.storage?.persist?.();
    } catch {
      // Persistence is a wish; storage itself is what counts.
    }
    return storageUsable();
  },
};

export function createPermissions(): Permissions {
  return {
    async missing(list) {
      const granted = await Promise.all(list.map((p) => checks[p]()));
      return list.filter((_, i) => !granted[i]);
    },
    async request(list) {
      const out: { name: Permission; granted: boolean }[] = [];
      // One at a time, as a phone asks its questions.
      for (const name of list) out.push({ name, granted: await requests[name]() });
      return out;
    },
  };
}
