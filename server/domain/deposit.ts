// The copyright deposit of a work for sale: a SHA-256 over the stored media files and the facts of
// the record, laid out so that anyone holding the files can recompute it with standard tools:
//
//   cat file1 file2 ... > msg; printf '\n%s\n%s\n%s' "$title" "$creatorId" "$time" >> msg; sha256sum msg
//
// (files in the order of the media list, time as ISO 8601 UTC with milliseconds).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export interface DepositFacts {
  title: string;
  /** The creator's user id. */
  creatorId: number;
  /** Moment of the deposit, ms since the epoch. */
  depositedAt: number;
}

/** The text appended after the files' bytes. */
export function depositTrailer(facts: DepositFacts): string {
  return `\n${facts.title}\n${facts.creatorId}\n${new Date(facts.depositedAt).toISOString()}`;
}

/** Hex SHA-256 of the files' bytes (read in order, streamed) followed by the trailer. */
export async function depositHash(filePaths: string[], facts: DepositFacts): Promise<string> {
  const hash = createHash('sha256');
  for (const file of filePaths) {
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('data', (chunk) => hash.update(chunk));
      stream.on('end', () => resolve());
      stream.on('error', reject);
    });
  }
  hash.update(depositTrailer(facts), 'utf8');
  return hash.digest('hex');
}

/** True when the files and facts give the recorded hash. */
export async function verifyDeposit(filePaths: string[], facts: DepositFacts, txHash: string): Promise<boolean> {
  return (await depositHash(filePaths, facts)) === txHash.toLowerCase();
}
