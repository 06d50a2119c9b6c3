import { request } from 'node:http';

/**
 * One request on `agent`; true when it is answered 200 with a success envelope. Never rejects:
 * a failed or refused request counts as an error of the load run.
 */
export function sendOk(agent, url, method, headers, body) {
  return new Promise((resolve) => {
    const req = request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve(
          res.statusCode === 200 && Buffer.concat(chunks).toString().startsWith('{"code":20000'),
        ),
      );
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
