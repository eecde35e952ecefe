import { Command, CommanderError } from 'commander';

import { InputError } from '../errors.js';
import { addAddOperator } from './add_operator.js';
import { addAttendeeCommands } from './attendee.js';
import { addBackup, addCheck } from './backup.js';
import { addBadges } from './badges.js';
import { addCopyTo } from './copy_to.js';
import { addEvent } from './event.js';
import { addExport } from './export.js';
import { addImport } from './import.js';
import { addMain } from './main.js';
import { addMigrate } from './migrate.js';
import { addNewEvent } from './new_event.js';
import { addReplaceBadge } from './replace_badge.js';
import { addSignOutDoors } from './sign_out_doors.js';
import { addStart } from './start.js';

function buildProgram(): Command {
  const program = new Command()
    .name('npm run server --')
    .usage('COMMAND [options]')
    .description('Zunto administration server')
    .helpOption('-h, --help', 'Show this text')
    .helpCommand('help [COMMAND]', "Show this text, or a command's options")
    .addHelpText(
      'after',
      '\nRun it at the repository root. An option can also come from the environment variable' +
        "\nnamed in its command's help; an empty variable counts as unset.",
    )
    // Settings that the commands below inherit: every mistake ends in runCli as an InputError.
    .exitOverride()
    .configureOutput({ outputError: () => undefined });
  addStart(program);
  addMain(program);
  addAddOperator(program);
  addImport(program);
  addBadges(program);
  addReplaceBadge(program);
  addAttendeeCommands(program);
  addEvent(program);
  addExport(program);
  addNewEvent(program);
  addMigrate(program);
  addCopyTo(program);
  addBackup(program);
  addCheck(program);
  addSignOutDoors(program);
  return program;
}

function usageError(program: Command, err: CommanderError): InputError {
  // The help is already shown, on standard error: there was no command to run.
  if (err.code === 'commander.help') return new InputError('Give a command; see "help".');
  if (err.code === 'commander.unknownCommand') {
    return new InputError(`Unknown command "${program.args[0]}"; see "help".`, { cause: err });
  }
  const text = err.message.replace(/^error: /, '');
  return new InputError(`${text.charAt(0).toUpperCase()}${text.slice(1)}\nSee "help".`, {
    cause: err,
  });
}

/** Runs one command line; a mistake in it is an InputError, and asking for help is no mistake. */
export async function runCli(args: readonly string[]): Promise<void> {
  const program = buildProgram();
  // No command at all, or help about one that does not exist: the program's help.
  const known = program.commands.some((command) => command.name() === args[1]);
  const line = args.length === 0 || (args[0] === 'help' && !known) ? ['help'] : args;
  try {
    await program.parseAsync(line, { from: 'user' });
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
    if (err.exitCode !== 0) throw usageError(program, err);
  }
}
