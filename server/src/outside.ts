// Which outside services this start has: the provider's settings, or the sandboxes.
// A start says, one line each, which it lacks, so that nothing seems to work that cannot.
import type { ServerConfig } from './config';

/** One line for each outside service that has neither settings nor a sandbox. */
export function missingServices(config: ServerConfig): string[] {
  const lines: string[] = [];
  if (!config.sandbox) {
    if (!config.sms.secretId)
      lines.push('SMS: not set up (SMS_SECRET_ID and the rest): sending a code is refused with "短信服务未配置"');
    if (!config.wxpay.mchid)
      lines.push(
        'WeChat Pay: not set up (WXPAY_MCHID and the rest): paying by WeChat is refused with "微信支付未配置"',
      );
    if (!config.wechat.appId)
      lines.push('WeChat sign-in: not set up (WECHAT_APPID, WECHAT_SECRET_FILE): it is refused with "微信登录未配置"');
    if (!config.map.key)
      lines.push('map: not set up (MAP_KEY): positions are not turned into addresses ("地图服务未配置")');
  }
  if (!config.seedDemoUser)
    lines.push('demo account: none in production (DEMO_MOBILE and DEMO_PASSWORD seed one into a new database)');
  return lines;
}
