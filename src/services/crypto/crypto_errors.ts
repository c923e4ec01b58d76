// The three error kinds of envelope parsing. Each reads "Exception: " + message.
import { AppException } from '../../utils/app_exception';

/** A missing or empty argument. */
export class CryptoArgumentError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoArgumentError';
  }
}

/** Text that is not an envelope of the expected form. */
export class CryptoFormatError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoFormatError';
  }
}

/** A member of the wrong JSON type. */
export class CryptoTypeError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoTypeError';
  }
}
