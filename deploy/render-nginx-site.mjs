// Renders deploy/nginx/vantorix.conf.template into an nginx site for one deployment:
//
//   node deploy/render-nginx-site.mjs --server-name rescue.example.com \
//     --cert /etc/ssl/vantorix/fullchain.pem --key /etc/ssl/vantorix/privkey.pem \
//     --api 10.0.0.11:8100 --api 10.0.0.12:8100 [--video 10.0.0.21:8200] \
//     --client-root /opt/vantorix/client/dist/client/browser --admin-root /opt/vantorix/admin/dist/admin/browser \
//     [--listen 443] [--http-listen 80] [--out /etc/nginx/sites-available/vantorix.conf]
//
// Every value is checked before it is written: nothing given here can end a directive or open a block.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Resolved from this module's own location, so the command works from any current directory.
 */
const TEMPLATE = join(dirname(fileURLToPath(import.meta.url)), 'nginx', 'vantorix.conf.template');

/**
 * Each pattern is anchored at both ends, so a semicolon, brace, quote or line break anywhere
 * refuses the whole value. A name may hold several host names parted by single spaces. An address
 * needs a port, while for listen the host is optional: "443" passes as listen but not as address.
 */
const SAFE = {
  name: /^[A-Za-z0-9.*-]+(?: [A-Za-z0-9.*-]+)*$/,
  address: /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):\d{1,5}$/,
  listen: /^(?:(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):)?\d{1,5}$/,
  path: /^\/[A-Za-z0-9._/-]+$/,
};

/**
 * A required option that was left out arrives as undefined and is refused here too, reported with
 * an empty value; `kind` both picks the pattern and words the message.
 */
function checked(kind, option, value) {
  if (typeof value !== 'string' || !SAFE[kind].test(value)) {
    throw new Error(`--${option}: "${value ?? ''}" is not a valid ${kind}`);
  }
  return value;
}

/** The site's text for the options (as parseArgs gives them); throws with the option at fault. */
export function renderSite(values, template = readFileSync(TEMPLATE, 'utf8')) {
  const apis = (values.api ?? []).map((value) => checked('address', 'api', value));
  if (apis.length === 0) throw new Error('--api: give the address of at least one API host');
  const videos = (values.video ?? []).map((value) => checked('address', 'video', value));
  const servers = (list) => list.map((address) => `    server ${address};`).join('\n');
  // Defaults apply only to options left out: an empty `--listen` still reaches the check and is
  // refused. Without `--video`, the API hosts also fill the video list.
  const fields = {
    SERVER_NAME: checked('name', 'server-name', values['server-name']),
    LISTEN: checked('listen', 'listen', values.listen ?? '443'),
    HTTP_LISTEN: checked('listen', 'http-listen', values['http-listen'] ?? '80'),
    TLS_CERTIFICATE: checked('path', 'cert', values.cert),
    TLS_KEY: checked('path', 'key', values.key),
    CLIENT_ROOT: checked('path', 'client-root', values['client-root']),
    ADMIN_ROOT: checked('path', 'admin-root', values['admin-root']),
    API_SERVERS: servers(apis),
    VIDEO_SERVERS: servers(videos.length > 0 ? videos : apis),
  };
  // One pass over the template: {{LISTEN}} becomes 443 by default, and inserted text is not
  // searched again. An unknown placeholder stops the rendering instead of reaching the site.
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_, name) => {
    if (!(name in fields)) throw new Error(`the template names an unknown field ${name}`);
    return fields[name];
  });
}

// True only when node was started with this module; an import just gets `renderSite`, without
// reading arguments or writing output.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const { values } = parseArgs({
      options: {
        'server-name': { type: 'string' },
        listen: { type: 'string' },
        'http-listen': { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        api: { type: 'string', multiple: true },
        video: { type: 'string', multiple: true },
        'client-root': { type: 'string' },
        'admin-root': { type: 'string' },
        out: { type: 'string' },
      },
      strict: true,
    });
    // Rendered in full before anything is written, so a refused option leaves an existing `--out`
    // file as it was.
    const site = renderSite(values);
    if (values.out) writeFileSync(values.out, site);
    else process.stdout.write(site);
  } catch (error) {
    console.error(`render-nginx-site: ${error instanceof Error ? error.message : error}`);
    // Setting the code instead of calling exit lets pending output finish.
    process.exitCode = 2;
  }
}
