// The rig's load balancer: the deployment's own nginx site (deploy/render-nginx-site.mjs) naming every
// API host and the video host, HTTPS with a self-signed certificate, and a log of which host took what.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderSite } from '../../../deploy/render-nginx-site.mjs';
import { sh } from './shell.mjs';

/** Writes nginx's configuration into `dir`/nginx for the rig's hosts; answers that folder. */
export function writeNginxSite(plan, dir, ports) {
  const lb = plan.hosts.lb;
  const web = join(dir, 'nginx');
  mkdirSync(join(web, 'temp'), { recursive: true });
  for (const build of ['client', 'admin']) {
    mkdirSync(join(web, build), { mode: 0o755 });
    writeFileSync(join(web, build, 'index.html'), `<title>${build}</title>`, { mode: 0o644 });
  }
  chmodSync(web, 0o755);
  sh([
    'openssl',
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    `/CN=${lb.ip}`,
    '-addext',
    `subjectAltName=IP:${lb.ip}`,
    '-keyout',
    join(web, 'key.pem'),
    '-out',
    join(web, 'cert.pem'),
  ]);
  const apis = Object.entries(plan.hosts).filter(([name]) => name.startsWith('api'));
  writeFileSync(
    join(web, 'site.conf'),
    renderSite({
      'server-name': 'cluster.test',
      listen: `${lb.ip}:443`,
      'http-listen': `${lb.ip}:80`,
      cert: join(web, 'cert.pem'),
      key: join(web, 'key.pem'),
      api: apis.map(([, host]) => `${host.ip}:${ports.api}`),
      video: [`${plan.hosts.video.ip}:${ports.video}`],
      'client-root': join(web, 'client'),
      'admin-root': join(web, 'admin'),
    }),
  );
  writeFileSync(
    join(web, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${web}/nginx.pid;
worker_rlimit_nofile 20000;
events { worker_connections 8000; }
http {
include /etc/nginx/mime.types;
# Which API host took each request, and when: the run's way of telling the hosts apart through nginx.
log_format rig '$msec $upstream_addr $status';
access_log ${web}/access.log rig;
client_body_temp_path ${web}/temp/body;
proxy_temp_path ${web}/temp/proxy;
fastcgi_temp_path ${web}/temp/fastcgi;
uwsgi_temp_path ${web}/temp/uwsgi;
scgi_temp_path ${web}/temp/scgi;
include ${web}/site.conf;
}
`,
  );
  return web;
}
