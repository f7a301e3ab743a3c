import { parentPort } from 'node:worker_threads';
import { answerDigestJob } from './digest-job';

// The digest thread (`ai-digest.js`): masks and assembles one digest per message, in order.

parentPort?.on('message', (job: Parameters<typeof answerDigestJob>[0]) => parentPort?.postMessage(answerDigestJob(job)));
