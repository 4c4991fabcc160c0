// A burst of parallel wrong passwords for one phone, and another user's login at the same moment:
// how many hashes the burst costs and how long the other user waits, beside that user's login alone.
import { buildTestApp, createUser, formBody } from '../server/testing.ts';

const BURST = 1000;

export default async function loginBurst(): Promise<void> {
  const app = await buildTestApp({ config: { logSms: false } });
  try {
    const target = await createUser(app, { password: 'right-pass-1' });
    const other = await createUser(app, { password: 'other-pass-1' });
    // `inject` hands the request to the app without a socket, so the time is that of the app
    // itself, including any wait while this same process is busy with other logins.
    const login = async (tel: string, password: string) => {
      const started = performance.now();
      const res = await app.inject({ method: 'POST', url: '/api/user/permit/passwordLogin', ...formBody({ userTel: tel, password }) });
      return { ms: performance.now() - started, code: (res.json() as { code: string }).code };
    };

    const alone: number[] = [];
    // One after another, so no login waits for another; once sorted, index 2 of the 5 is the
    // median.
    for (let i = 0; i < 5; i++) alone.push((await login(other.tel, 'other-pass-1')).ms);
    alone.sort((a, b) => a - b);

    const started = performance.now();
    // `Array.from` starts all 1000 logins without awaiting any, and the other user's login is
    // started after them. Index 150 carries the right password, which is position 151 counted from
    // one.
    const burst = Array.from({ length: BURST }, (_, i) => login(target.tel, i === 150 ? 'right-pass-1' : `guess-${i}`));
    const during = login(other.tel, 'other-pass-1');
    const [replies, theirs] = await Promise.all([Promise.all(burst), during]);
    const burstMs = performance.now() - started;
    // Counts code '1' alone; a reply with a code other than '0' or '1' appears in neither total.
    const evaluated = replies.filter((r) => r.code === '1').length;

    console.log(`  other user's login alone (median of 5, the floor): ${alone[2].toFixed(0)} ms`);
    console.log(`  other user's login during ${BURST} parallel guesses: ${theirs.ms.toFixed(0)} ms (code ${theirs.code})`);
    console.log(`  the whole burst answered in ${burstMs.toFixed(0)} ms; the right password at position 151: code ${replies[150].code}`);
    console.log(`  replies: ${replies.filter((r) => r.code === '0').length} signed in, ${evaluated} refused (wrong or locked)`);
  } finally {
    await app.close();
  }
}
