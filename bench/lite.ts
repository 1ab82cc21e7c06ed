// The Lite edition's figures: probe line to the wheel screen's field, the Lite log text for
// 10,000 rows, and the service's handling of one log mail; each beside its baseline of the same run.

import { liteLogTextTime } from './lite_log_text.ts';
import { liteMailService } from './lite_mail_service.ts';
import { liteScreenLatency } from './lite_screen_latency.ts';

export async function liteFigures(): Promise<void> {
  await liteScreenLatency();
  console.log('');
  await liteLogTextTime();
  console.log('');
  await liteMailService();
}
