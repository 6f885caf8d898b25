// The host against hostile compressed answers, as a real process: its peak resident memory while
// a catalogue sends a gzip stream that never ends, and how soon a finite bomb (10 GiB of zeros,
// about 10 MiB sent) fails once it passes the bound of what an answer may hold. Prints `name: value`.
//
//   npm run bench:decompression            (BENCH_BOMB_MIB picks another bomb size)
import { askHostProcess, startBombServer } from '../host/gzip-bombs';

const bombMiB = Number(process.env.BENCH_BOMB_MIB ?? 10 * 1024);

async function main(): Promise<void> {
  const server = await startBombServer();
  try {
    const endless = await askHostProcess(server.url('/endless'));
    console.log(`endless_gzip_peak_rss_mib: ${endless.peakRssMiB.toFixed(0)}`);
    console.log(`endless_gzip_time_to_failure_s: ${(endless.ms / 1000).toFixed(2)}`);
    console.log(`endless_gzip_failure: ${endless.error}`);
    const bomb = await askHostProcess(server.url(`/bomb?mib=${bombMiB}`));
    console.log(`bomb_${bombMiB}mib_peak_rss_mib: ${bomb.peakRssMiB.toFixed(0)}`);
    console.log(`bomb_${bombMiB}mib_time_to_failure_s: ${(bomb.ms / 1000).toFixed(2)}`);
    console.log(`bomb_${bombMiB}mib_failure: ${bomb.error}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
