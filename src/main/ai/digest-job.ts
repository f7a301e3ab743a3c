import { type DiffDigest, type PreparedFile, assembleDigest } from './digest';

// The messages between the host and its digest thread.

export interface DigestJob {
  id: number;
  files: readonly PreparedFile[];
  maxBytes: number;
}

export type DigestReply = { id: number; digest: DiffDigest } | { id: number; error: string };

/** The thread's answer to one job. */
export function answerDigestJob(job: DigestJob): DigestReply {
  try {
    return { id: job.id, digest: assembleDigest(job.files, job.maxBytes) };
  } catch (err) {
    return { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
}
