// Run in a child process whose TZ the test chooses: prints, for each clock
// reading given on the command line, what _nextSunday19 returns then.
import { NotificationService } from '../../src/services/notification_service';

const readings = process.argv.slice(2).map(Number);
const results = readings.map((epochMs) => {
  Date.now = () => epochMs;
  return NotificationService.instance._nextSunday19();
});
process.stdout.write(JSON.stringify({ offsetMinutes: new Date(readings[0] ?? 0).getTimezoneOffset(), results }));
