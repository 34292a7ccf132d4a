// The unlocked vault in memory: the data key, and an index of each login's site and user name so that
// matching a host reads no row and opens no ciphertext. Passwords are never in the index: they are
// opened from their row when a fill or a comparison needs them. Locking zero-fills the key and drops
// the index; nothing of it is ever written anywhere.

export interface EntryMeta {
  id: string;
  title: string;
  site_url: string;
  /** The site's host as `matchHost` gives it. */
  host: string;
  /** "http:" or "https:". */
  protocol: string;
  username: string;
  created_at: number;
  updated_at: number;
}

export class VaultSession {
  private key: Buffer | null = null;
  private readonly entries = new Map<string, EntryMeta>();
  private readonly byHost = new Map<string, Set<string>>();
  private neverSave = new Set<string>();

  get unlocked(): boolean {
    return this.key !== null;
  }

  /** The data key while unlocked; callers never keep it. */
  dataKey(): Buffer | null {
    return this.key;
  }

  /** Takes ownership of `key`: it is zero-filled when the vault locks. */
  unlock(key: Buffer, entries: readonly EntryMeta[], neverSave: readonly string[]): void {
    this.lock();
    this.key = key;
    for (const meta of entries) this.put(meta);
    this.neverSave = new Set(neverSave);
  }

  lock(): void {
    this.key?.fill(0);
    this.key = null;
    this.entries.clear();
    this.byHost.clear();
    this.neverSave = new Set();
  }

  put(meta: EntryMeta): void {
    this.remove(meta.id);
    this.entries.set(meta.id, meta);
    let ids = this.byHost.get(meta.host);
    if (!ids) {
      ids = new Set();
      this.byHost.set(meta.host, ids);
    }
    ids.add(meta.id);
  }

  remove(id: string): void {
    const old = this.entries.get(id);
    if (!old) return;
    this.entries.delete(id);
    const ids = this.byHost.get(old.host);
    ids?.delete(id);
    if (ids && ids.size === 0) this.byHost.delete(old.host);
  }

  get(id: string): EntryMeta | undefined {
    return this.entries.get(id);
  }

  all(): EntryMeta[] {
    return [...this.entries.values()];
  }

  forHost(host: string): EntryMeta[] {
    const ids = this.byHost.get(host);
    if (!ids) return [];
    return [...ids].map((id) => this.entries.get(id)!);
  }

  neverSaveHosts(): string[] {
    return [...this.neverSave];
  }

  setNeverSave(hosts: readonly string[]): void {
    this.neverSave = new Set(hosts);
  }
}
