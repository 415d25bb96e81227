// Stopping the server on a signal, whatever its clients do: new connections are refused,
// idle keep-alive ones closed at once, requests under way get a short grace to finish,
// and then every connection still open is cut (a silent client, or one that sent half a
// request, would otherwise hold the server forever).

/** How long requests under way may take to finish once the server stops. */
export const GRACE_MS = 2000;

/**
 * Closes `app` (its onClose hooks included) within about `graceMs`.
 * @param {import('fastify').FastifyInstance} app
 * @param {number} [graceMs]
 */
export async function shutdown(app, graceMs = GRACE_MS) {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
