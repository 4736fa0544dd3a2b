// The push senders' thread: the messages' encryption, signatures and connections run here, so that a
// delivery to many devices never holds up the operations or the live stream on the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { PushNote, PushTarget } from './push-sender.js';
import { pushSenders } from './push-senders.js';
import { SenderPool } from './push-sending.js';
import type { SendingWorkerData, ToSendingWorker } from './worker-sending.js';

const data = workerData as SendingWorkerData;
const { senders } = pushSenders(data.settings, data.dataDir, data.fallbackSubject, { info: () => {} }, data.kind);
const pool = new SenderPool(senders, data.retry);
const port = parentPort!;

port.on('message', (message: ToSendingWorker) => {
  if (message.type === 'close') {
    void pool.close().then(() => port.close());
    return;
  }
  void pool.sendAll(message.note as PushNote, message.targets as PushTarget[]).then((outcomes) => port.postMessage({ id: message.id, outcomes }));
});
