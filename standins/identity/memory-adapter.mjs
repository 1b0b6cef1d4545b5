// @ts-check
/**
 * The provider's records (codes, tokens, sessions, grants) for one run of the
 * stand-in, kept in memory on purpose: a restart signs everyone out.
 */
export function createMemoryAdapterClass() {
  /** @type {Map<string, { payload: Record<string, unknown>, expiresAt: number }>} */
  const records = new Map();
  /** @type {Map<string, Set<string>>} */
  const byGrant = new Map();
  const read = (/** @type {string} */ key) => {
    const record = records.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= Date.now()) {
      records.delete(key);
      return undefined;
    }
    return record.payload;
  };
  return class MemoryAdapter {
    constructor(/** @type {string} */ model) {
      this.model = model;
    }
    key(/** @type {string} */ id) {
      return `${this.model}:${id}`;
    }
    async upsert(
      /** @type {string} */ id,
      /** @type {Record<string, unknown>} */ payload,
      /** @type {number} */ expiresIn,
    ) {
      const key = this.key(id);
      records.set(key, { payload: { ...payload }, expiresAt: Date.now() + expiresIn * 1000 });
      if (typeof payload.grantId === "string") {
        const keys = byGrant.get(payload.grantId) ?? new Set();
        keys.add(key);
        byGrant.set(payload.grantId, keys);
      }
    }
    async find(/** @type {string} */ id) {
      return read(this.key(id));
    }
    async findByUid(/** @type {string} */ uid) {
      for (const [key, record] of records) {
        if (key.startsWith(`${this.model}:`) && record.payload.uid === uid) return read(key);
      }
      return undefined;
    }
    async findByUserCode(/** @type {string} */ userCode) {
      for (const [key, record] of records) {
        if (key.startsWith(`${this.model}:`) && record.payload.userCode === userCode) return read(key);
      }
      return undefined;
    }
    async consume(/** @type {string} */ id) {
      const payload = read(this.key(id));
      if (payload) payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(/** @type {string} */ id) {
      records.delete(this.key(id));
    }
    async revokeByGrantId(/** @type {string} */ grantId) {
      for (const key of byGrant.get(grantId) ?? []) records.delete(key);
      byGrant.delete(grantId);
    }
  };
}
