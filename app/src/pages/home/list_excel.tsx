/*
 * Draws the documents it is given as list rows of two buttons, each calling a function attached to
 * the row component itself. The rows keep no state: the list comes in as a prop, and both handlers
 * drop whatever their calls return, so a press never waits for a result.
 */
import { AppConfig } from '../../config';
import type { FielexcelEntity } from '../../model/file_excel';
import { Navigate } from '../../route/navigate';
import { cssColor } from '../../theme';
import { MoreIcon } from '../../widget/icons';
import { FileExcelMore } from './file_excel_more';

/** The user's documents, one row each, in list order. */
export function ListExcel({ list }: { list: readonly FielexcelEntity[] }) {
  // The key joins id and position, so two entries with id 5 at positions 0 and 1 still get the
  // distinct keys 5-0 and 5-1. An entry that changes position gets a new key and is mounted
  // afresh.
  return (
    <ul className="list-excel" aria-label="我的简历">
      {list.map((excel, index) => (
        <FileExcelItem key={`${excel.id}-${index}`} excel={excel} />
      ))}
    </ul>
  );
}

/** One document: a tap opens the editor, the three dots its actions. */
export function FileExcelItem({ excel }: { excel: FielexcelEntity }) {
  return (
    <li className="file-excel-item">
      <button
        type="button"
        className="file-excel-item-main"
        onClick={() => FileExcelItem.onTap(excel)}
      >
        <img className="file-excel-item-icon" src="/assets/iconMeFile.png" alt="" />
        <span className="file-excel-item-text">
          <span className="file-excel-item-title">{excel.title}</span>
          <span className="file-excel-item-time">{excel.time}</span>
        </span>
      </button>
      <button
        type="button"
        className="file-excel-item-more"
        aria-label={`更多操作：${excel.title}`}
        style={{ color: cssColor(AppConfig.primaryColor) }}
        onClick={() => FileExcelItem.onMore(excel)}
      >
        <MoreIcon />
      </button>
    </li>
  );
}

// Nobody waits for this navigation, so its failure is dropped here; without the catch it would
// surface as an unhandled rejection.
FileExcelItem.onTap = (excel: FielexcelEntity): void =>
  void Navigate.toEditExcel(excel).catch(() => undefined);

FileExcelItem.onMore = (excel: FielexcelEntity): void => void FileExcelMore.show(excel);
