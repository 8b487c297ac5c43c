// The one error every failure of the SKP parser becomes. It crosses the worker as
// wire data without its fields, so the context is written into the message as
// " | key=value" parts.
import { ReaderError } from '../../common/errors.ts';

export interface SkpParseContext {
  stage?: string;
  recordIndex?: number;
  totalRecords?: number;
  /** Tag text, four upper-case hex digits in file byte order. */
  tag?: string;
  /** A definition id, or "ROOT" for the model's own geometry. */
  definitionId?: number | string;
  cause?: unknown;
}

export function formatSkpParseMessage(text: string, context: SkpParseContext): string {
  let message = text;
  if (context.stage !== undefined) message += ` | stage=${context.stage}`;
  if (context.recordIndex !== undefined && context.totalRecords !== undefined) {
    message += ` | record=${context.recordIndex}/${context.totalRecords}`;
  }
  if (context.tag !== undefined) message += ` | tag=${context.tag}`;
  if (context.definitionId !== undefined) message += ` | definitionId=${context.definitionId}`;
  return message;
}

export class SkpParseError extends ReaderError {
  readonly stage?: string;
  readonly recordIndex?: number;
  readonly totalRecords?: number;
  readonly tag?: string;
  readonly definitionId?: number | string;

  constructor(text: string, context: SkpParseContext = {}) {
    super('skp', formatSkpParseMessage(text, context), context.cause === undefined ? {} : { cause: context.cause });
    this.name = 'SkpParseError';
    this.stage = context.stage;
    this.recordIndex = context.recordIndex;
    this.totalRecords = context.totalRecords;
    this.tag = context.tag;
    this.definitionId = context.definitionId;
  }
}

/** The message of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
