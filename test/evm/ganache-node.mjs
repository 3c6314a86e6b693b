// Runs one ganache node in a child process of its own, for two reasons: under jsdom the test's
// global Uint8Array is jsdom's and the EVM's hashing refuses Node's Buffers, and ganache's native
// HTTP server crashes a process when one of several worker threads holding it exits.
// The parent sends { options } first, then { id, method, params } → { id, result } or
// { id, error: { message, code, data } }; { id, rss: true } → { id, result: resident bytes };
// { close: true } closes the node and ends the process.
import ganache from 'ganache';

let server;
// An orphan (its test process gone without closing it) ends too.
process.on('disconnect', () => process.exit(0));

process.on('message', async (message) => {
  if (message.options) {
    server = ganache.server(message.options);
    await server.listen(0, '127.0.0.1');
    process.send({ ready: true, port: server.address().port });
    return;
  }
  if (message.rss) {
    process.send({ id: message.id, result: process.memoryUsage().rss });
    return;
  }
  if (message.close) {
    await server?.close();
    process.disconnect();
    return;
  }
  try {
    const result = await server.provider.request({ method: message.method, params: message.params });
    process.send({ id: message.id, result });
  } catch (error) {
    process.send({
      id: message.id,
      error: { message: String(error?.message ?? error), code: error?.code, data: error?.data },
    });
  }
});
