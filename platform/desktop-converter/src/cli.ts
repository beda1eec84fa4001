/*
 * Command line of the converter: checks the arguments, reads a JSON model description and writes
 * either its structure document or its STL mesh. The description may also order a delay, an exit
 * status or a bad output for the requested representation, and these are obeyed before any real
 * conversion. Failures become a line on stderr and an exit status, 2 for bad arguments and 1 for
 * bad input.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { DescriptionError, parseDescription } from './description';
import { writeModelStl, writeStructure } from './structure';

/** Environment variable naming a file to which every run appends its argument list as a JSON line. */
export const ARGS_LOG_ENV = 'DESKTOP_CONVERTER_ARGS_LOG';

export const EXIT_BAD_ARGUMENTS = 2;
export const EXIT_BAD_INPUT = 1;

const USAGE = 'usage: desktop_converter --input <file> --output_<representation> <file>';
const REPRESENTATIONS = new Set(['structure', 'stl']);

interface Request {
  input: string;
  representation: string;
  output: string;
}

/**
 * Answers the request, or the text to print when the arguments are refused. The order is fixed:
 * "--input a --output_stl b" gives the representation "stl", while swapping the two pairs gives
 * the usage line.
 */
function parseArguments(args: string[]): Request | string {
  if (args.length !== 4 || args[0] !== '--input') return USAGE;
  const match = /^--output_(.+)$/.exec(args[2]);
  if (!match) return USAGE;
  if (!REPRESENTATIONS.has(match[1])) return `unknown representation "${match[1]}"`;
  if (!args[1] || !args[3]) return USAGE;
  return { input: args[1], representation: match[1], output: args[3] };
}

/** Runs one conversion; answers the exit status. */
export async function main(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const log = env[ARGS_LOG_ENV];
  // Logged before the arguments are checked, so refused runs leave a line too.
  if (log) appendFileSync(log, `${JSON.stringify({ pid: process.pid, args })}\n`);

  const request = parseArguments(args);
  if (typeof request === 'string') {
    process.stderr.write(`${request}\n`);
    return EXIT_BAD_ARGUMENTS;
  }
  try {
    const desc = parseDescription(readFileSync(request.input, 'utf8'));
    const behaviour = desc.behaviour[request.representation] ?? {};
    if (behaviour.delayMs) await sleep(behaviour.delayMs);
    // An exit status of 0 falls through to the output setting; any other ends the run first, so
    // nothing is written even if "malformed" is also set.
    if (behaviour.exitCode !== undefined && behaviour.exitCode !== 0) return behaviour.exitCode;
    if (behaviour.output === 'none') return 0;
    if (behaviour.output === 'malformed') {
      writeFileSync(
        request.output,
        request.representation === 'stl' ? 'solid broken\nfacet' : '<Model children="1"><Component id=',
      );
      return 0;
    }
    if (request.representation === 'structure') writeStructure(desc, request.input, request.output);
    else writeModelStl(desc, request.output);
    return 0;
  } catch (error) {
    const reason = error instanceof DescriptionError ? error.message : String(error);
    process.stderr.write(`cannot convert ${request.input}: ${reason}\n`);
    return EXIT_BAD_INPUT;
  }
}

/** Entry of the executable: runs with the process's arguments and sets its exit status. */
export function run(): void {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached by errors thrown outside main's own try block, such as a log file that cannot be
      // written.
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = EXIT_BAD_INPUT;
    },
  );
}
