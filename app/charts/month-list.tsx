/** The figure list `month`: the five monthly figures of one device. */
import { EntryList } from './list';
import { MONTH_FIGURES } from './series';

export default class MonthList extends EntryList {
  protected readonly title = '月份统计图';
  protected readonly entries = MONTH_FIGURES;
  protected readonly chartWindow = 'monthdetails';
}
