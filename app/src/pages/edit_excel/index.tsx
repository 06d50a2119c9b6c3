import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

/** The document the editor opens; the fields it reads. */
export interface EditExcelDocument {
  id: string;
  title: string;
  time: string;
  url: string;
}

export interface EditExcelProps {
  excel: EditExcelDocument;
}

export function EditExcel({ excel }: EditExcelProps) {
  return <Scaffold appBar={<AppBar title={excel.title} />} />;
}
