// Sends a user's report about another user, optionally about one message.
import { AppException } from '../../utils/app_exception';
import { createLogger, type Logger } from '../../utils/logger';
import { ApiService, isHttpError } from '../api/api_service';
import { safeErrorText } from '../../utils/log_safety';

/**
 * Arrays and null also have typeof 'object', so both are ruled out before members are read.
 */
function _isMap(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class ReportService {
  private static _instanceValue: ReportService | null = null;

  static get _instance(): ReportService {
    if (!ReportService._instanceValue)
      ReportService._instanceValue = new ReportService(ApiService.instance, createLogger());
    return ReportService._instanceValue;
  }

  static get instance(): ReportService {
    return ReportService._instance;
  }

  private constructor(
    private readonly _apiService: ApiService,
    private readonly _logger: Logger,
  ) {}

  /**
   * Resolves only when the reply body carries code 200. Any other reply becomes an AppException,
   * while errors thrown by the post reach the caller as they are.
   */
  async submitReport(
    reportedUserId: number,
    reason: string,
    description: string,
    messageId?: number | null,
  ): Promise<void> {
    const body: Record<string, unknown> = { reported_user_id: reportedUserId, reason, description };
    // A message id of 0 is still sent; only undefined and null leave the key out.
    if (messageId !== undefined && messageId !== null) body.message_id = messageId;
    let data: unknown;
    try {
      data = (await this._apiService.post('/reports/submit', body)).data;
    } catch (e) {
      // Only HTTP errors are logged here, but the rethrow below covers every kind.
      if (isHttpError(e)) this._logger.e(`举报提交失败: ${safeErrorText(e)}`);
      throw e;
    }
    // The comparison is strict, so a code sent as the text '200' counts as a failure.
    if (_isMap(data) && data.code === 200) {
      this._logger.i(`举报提交成功: reportedUser=${reportedUserId}, reason=${reason}`);
      return;
    }
    // A reply of { code: 400 } gets the fixed text; an empty msg is not null and is used as it is.
    throw new AppException(_isMap(data) && data.msg != null ? String(data.msg) : '举报提交失败');
  }
}
