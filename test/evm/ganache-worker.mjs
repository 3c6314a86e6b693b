// Runs one ganache node in a worker thread of its own. The worker has a plain Node realm: under
// jsdom, the test's global Uint8Array is jsdom's, and the EVM's hashing refuses Node's Buffers.
// Messages: { id, method, params } → { id, result } or { id, error: { message, code, data } };
// { close: true } closes the node and ends the worker.
import { parentPort, workerData } from 'node:worker_threads';
import ganache from 'ganache';

const server = ganache.server(workerData.options);
await server.listen(0, '127.0.0.1');
parentPort.postMessage({ ready: true, port: server.address().port });

parentPort.on('message', async (message) => {
  if (message.close) {
    await server.close();
    parentPort.close();
    return;
  }
  try {
    const result = await server.provider.request({ method: message.method, params: message.params });
    parentPort.postMessage({ id: message.id, result });
  } catch (error) {
    parentPort.postMessage({
      id: message.id,
      error: { message: String(error?.message ?? error), code: error?.code, data: error?.data },
    });
  }
});
