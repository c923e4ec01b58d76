// Pre-key pairs are made on a background worker so that login stays responsive.
import { workerRoutine } from '../../platform/worker';
import { base64Encode } from '../../utils/base64';
import { defaultX25519, type X25519Algorithm } from './x25519';

export interface PreKeyPairRecord {
  pub: string;
  priv: string;
}

export const PRE_KEY_PAIR_COUNT = 101;

export async function generatePreKeyPairs(
  count: number,
  x25519: X25519Algorithm = defaultX25519,
): Promise<PreKeyPairRecord[]> {
  const pairs = await Promise.all(Array.from({ length: count }, () => x25519.newKeyPair()));
  return pairs.map((p) => ({ pub: base64Encode(p.publicKey), priv: base64Encode(p.privateKey) }));
}

/** The 101 pairs (100 one-time, 1 signed), in generation order. */
export const _generatePreKeyPairsInBackground = workerRoutine(
  '_generatePreKeyPairsInBackground',
  (): Promise<PreKeyPairRecord[]> => generatePreKeyPairs(PRE_KEY_PAIR_COUNT),
);
