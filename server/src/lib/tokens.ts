import { createHash, randomBytes } from 'node:crypto';

/** A fresh session token: 32 random bytes as hex. Only its hash is stored. */
export const newSessionToken = () => randomBytes(32).toString('hex');

export const hashToken = (token: string) =>
  createHash('sha256').update(token, 'utf8').digest('hex');
