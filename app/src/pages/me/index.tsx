import { Navigate } from '../../route/navigate';
import { AppBar } from '../../ui/app_bar';
import { Scaffold } from '../../ui/scaffold';

export function Me() {
  return (
    <Scaffold
      appBar={
        <AppBar
          title="我的"
          actions={
            <button type="button" className="ch-app-bar-text" onClick={() => void Navigate.toSet()}>
              设置
            </button>
          }
        />
      }
    />
  );
}
