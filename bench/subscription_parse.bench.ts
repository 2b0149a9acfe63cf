import { bench, describe } from 'vitest';

import { parseSubscriptionContent } from '../src/features/proxy/data/subscription_parser';

// The parser logs one line a run; keep the console quiet.
console.log = () => {};

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function link(i: number): string {
  const host = `node${i}.example.com`;
  switch (i % 8) {
    case 0:
      return `vless://0f8e2c9a-1111-4222-8333-${String(i).padStart(12, '0')}@${host}:443?security=reality&pbk=Ab+c/d${i}=&sni=${host}&fp=chrome&type=tcp&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Node%20${i}`;
    case 1:
      return `vmess://${b64(JSON.stringify({ v: '2', ps: `VM ${i}`, add: host, port: '443', id: `u-${i}`, net: 'ws', path: '/ws', tls: 'tls', sni: host }))}`;
    case 2:
      return `trojan://secret${i}@${host}:443?sni=${host}&alpn=h2,http/1.1#Trojan%20${i}`;
    case 3:
      return `ss://${b64(`chacha20-ietf-poly1305:pw${i}`)}@${host}:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20${i}`;
    case 4:
      return `hy2://pw${i}@${host}:8443?insecure=1&obfs=salamander&obfs-password=x#HY2%20${i}`;
    case 5:
      return `tuic://u-${i}:pw@${host}:443?congestion_control=bbr&alpn=h3#TUIC%20${i}`;
    case 6:
      return `wireguard://${host}:51820?publicKey=Ab+cD${i}=&privateKey=x%2By&address=10.0.0.2/32#WG%20${i}`;
    default:
      return `socks5://user:pass@${host}:1080#SOCKS%20${i}`;
  }
}

const plain = Array.from({ length: 10_000 }, (_, i) => link(i)).join('\n');
const wrapped = b64(plain).replace(/(.{76})/g, '$1\n');

describe('10,000-link subscription', () => {
  // Baseline: what any reader pays, splitting and trimming the lines.
  bench('baseline: split and trim lines', () => {
    let count = 0;
    for (const line of plain.split('\n')) if (line.trim() !== '') count++;
    if (count !== 10_000) throw new Error('bad fixture');
  });

  bench('parse plain list', async () => {
    const servers = await parseSubscriptionContent(plain);
    if (servers.length !== 10_000) throw new Error(`parsed ${servers.length}`);
  });

  bench('parse base64-wrapped list', async () => {
    const servers = await parseSubscriptionContent(wrapped);
    if (servers.length !== 10_000) throw new Error(`parsed ${servers.length}`);
  });
});
