/*
 * Shows the demo videos as a run of plain title cards, then one card per video with a download
 * button, a player and an optional description. The cards come from the page state, which reads
 * the shared list once when it is created, so a later list needs a fresh mount.
 */
import { IonIcon } from '@ionic/react';
import { downloadOutline } from './ui/icons_later.js';
import { KnowledgeCornerTab4State } from './knowledge_corner_tab4.js';
import { RemoteVideoPlay } from './remote_video_play_view.js';
import { noDataWidget } from './ui/no_data.js';
import { act, usePage } from './use_page.js';

export function KnowledgeCornerTab4({ loading }: { loading: boolean }) {
  const s = usePage(() => new KnowledgeCornerTab4State());
  // With no cards, the flag from the hub tells the placeholder whether a list is still being
  // loaded.
  if (s.cards.length === 0) return <div className="kc-column">{noDataWidget(loading)}</div>;
  // Keys use the position because server titles may repeat, and the card list is not reordered
  // while this page lives.
  return (
    <div className="kc-column">
      {s.cards.map((c, i) => (
        <div key={`i${i}`} className="kc-card kc-index-title">
          {c.title}
        </div>
      ))}
      {s.cards.map((c, i) => (
        <section key={`c${i}`} className="kc-card kc-video-card">
          <div className="kc-row">
            <h2 className="kc-video-title">{c.title}</h2>
            <button
              type="button"
              className="kc-download"
              aria-label={`Download ${c.title}`}
              onClick={() => act(() => s.download(c))}
            >
              <IonIcon icon={downloadOutline} aria-hidden="true" />
            </button>
          </div>
          <hr className="kc-divider" />
          <RemoteVideoPlay fileName={c.fileName} title={c.title} />
          {c.description ? <p className="kc-description">{c.description}</p> : null}
        </section>
      ))}
    </div>
  );
}
