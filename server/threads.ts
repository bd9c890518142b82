// libuv runs file reads, DNS look-ups and scrypt on one pool, four threads by default. Password
// hashing is capped at two of them (auth/passwords.ts); a larger pool keeps the rest for photos.
// Imported first by main.ts: the pool is sized when it is first used.
process.env.UV_THREADPOOL_SIZE ??= '16';
