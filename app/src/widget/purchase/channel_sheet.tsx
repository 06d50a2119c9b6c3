import { useCloseRoute } from '../../ui/navigator';
import { IconGlyph } from '../icon_glyph';
import type { PayChannel } from './channels';
import './purchase.css';

/** The payment choice: one row per channel, thin lines between; a row closes the sheet with its channel. */
export function ChannelSheet({ channels }: { channels: readonly PayChannel[] }) {
  const close = useCloseRoute();
  return (
    <div className="pay-channels" role="list" aria-label="选择支付方式">
      {channels.map((channel) => (
        <button
          key={channel.label}
          type="button"
          role="listitem"
          className="pay-channel"
          onClick={() => close(channel.type)}
        >
          <IconGlyph name={channel.icon} size={24} />
          <span className="pay-channel-label">{channel.label}</span>
        </button>
      ))}
    </div>
  );
}
