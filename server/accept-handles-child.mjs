// Hands the listening socket's handle it is given back to its parent as many times as asked: each
// handing gives the parent a new descriptor of the same socket (see accept-handles.ts). It stays
// until the parent has them all and lets go of it.
const count = Number(process.argv[2]);

process.on('message', (_message, handle) => {
  if (!handle) return;
  // Handles go one at a time, each once the parent has taken the one before.
  for (let handed = 0; handed < count; handed++) process.send('copy', handle);
  process.once('disconnect', () => handle.close());
});
