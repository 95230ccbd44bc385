/**
 * `npm run bench:tick -- --list-against DIR`: the list tick of this build
 * beside the list tick of a second build in DIR (e.g. the build before a
 * change, kept with `cp -r node_modules/.bench/tick DIR`), measured the same
 * way as the list tick's figure and taking turns on the same machine state.
 * Each round traces the frame floor, then the two lists, which go first in
 * alternate rounds; each round's three medians and the two builds'
 * difference are printed, then the medians over all ticks and the median of
 * the rounds' differences. `BENCH_ROUNDS` sets the rounds (8 unless told).
 */
import { median } from './support/prodBuild';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);

export interface ListTicks {
  /** The frame floor's ticks, in ms. */
  floor: () => Promise<number[]>;
  /** The list tick of the build served at `url`, in ms per tick. */
  list: (url: string) => Promise<number[]>;
}

export async function listAgainst(
  measure: ListTicks,
  builds: { name: string; url: string }[],
): Promise<void> {
  const [a, b] = builds;
  const floor: number[] = [];
  const ticks = new Map(builds.map((build) => [build.name, [] as number[]]));
  const differences: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const floorRound = await measure.floor();
    floor.push(...floorRound);
    const order = round % 2 === 0 ? [a, b] : [b, a];
    const medians = new Map<string, number>();
    for (const build of order) {
      const list = await measure.list(build.url);
      ticks.get(build.name)!.push(...list);
      medians.set(build.name, median(list));
    }
    const difference = medians.get(a.name)! - medians.get(b.name)!;
    differences.push(difference);
    console.log(
      `round ${round + 1}: floor ${median(floorRound).toFixed(1)}, ` +
        builds.map((build) => `${build.name} ${medians.get(build.name)!.toFixed(1)}`).join(', ') +
        `, difference ${difference >= 0 ? '+' : ''}${difference.toFixed(1)} ms`,
    );
  }
  console.log(
    `over ${ROUNDS} rounds (${floor.length} ticks each), medians: floor ${median(floor).toFixed(1)}, ` +
      builds
        .map((build) => `${build.name} ${median(ticks.get(build.name)!).toFixed(1)}`)
        .join(', ') +
      ` ms; ${a.name} − ${b.name}, median of the rounds: ${median(differences).toFixed(1)} ms ` +
      `(${differences.filter((d) => d < 0).length} of ${ROUNDS} rounds lower)`,
  );
}
