import type { HistoryPage, HourMaterialStats, JobStats, StatisticsPeriod } from '../cloud-records';
import { type CloudRequestsClass, formEncode } from './cloud-operations';

/** The print history and its statistics. */
export function withHistoryOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class HistoryOperations extends Base {
    /** One page (ten jobs) of the print history. */
    getHistory(page = 1, sort = ''): Promise<HistoryPage> {
      return this.request<HistoryPage>(
        'GET',
        `print-history?${formEncode({ page: String(page), per_page: '10', sort })}`,
      );
    }

    /** Success rates and job counts of the user and on average. */
    getJobStats(): Promise<JobStats> {
      return this.request<JobStats>('GET', 'print-history/jobs-status');
    }

    /** Print time and filament statistics of a period. */
    getHourMaterialStats(period: StatisticsPeriod): Promise<HourMaterialStats> {
      const query = formEncode({
        interval_number: 1,
        interval_type: period.intervalType,
        start_date: period.starDate,
        end_date: period.endDate,
      });
      return this.request<HourMaterialStats>('GET', `print-history/hours-material?${query}`);
    }
  }
  return HistoryOperations;
}
