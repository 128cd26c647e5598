/*
 * Shows each knowledge record as a picture, a video or a downloadable file, by the kind the page
 * state gave it. The state builds its cards once from the shared list, and a tap on a file goes
 * back to it to be opened.
 */
import { NetworkPicture } from './knowledge_corner_picture.js';
import { KnowledgeCornerTab5State, type KnowledgeCard } from './knowledge_corner_tab5.js';
import { RemoteVideoPlay } from './remote_video_play_view.js';
import { noDataWidget } from './ui/no_data.js';
import { act, usePage } from './use_page.js';

/**
 * Only a file card calls open. Its logo has an empty alt because the button's label already names
 * the file; a logo that fails to load then shows an icon hidden from screen readers.
 */
function Card({ card, open }: { card: KnowledgeCard; open: () => void }) {
  return (
    <section className="kc-card kc-update">
      <h2 className="kc-update-title">{card.title}</h2>
      <hr className="kc-divider" />
      {card.kind === 'image' ? (
        <NetworkPicture url={card.pictureUrl} alt={card.title} className="kc-update-picture" />
      ) : null}
      {card.kind === 'video' ? <RemoteVideoPlay fileName={card.fileName} title={card.title} /> : null}
      {card.kind === 'file' ? (
        <button type="button" className="kc-file" aria-label={`Download ${card.title}`} onClick={open}>
          <NetworkPicture url={card.logoUrl} alt="" className="kc-file-logo" />
        </button>
      ) : null}
      {card.description ? <p className="kc-description">{card.description}</p> : null}
    </section>
  );
}

export function KnowledgeCornerTab5({ loading }: { loading: boolean }) {
  const s = usePage(() => new KnowledgeCornerTab5State());
  if (s.cards.length === 0) return <div className="kc-column">{noDataWidget(loading)}</div>;
  return (
    <div className="kc-list">
      {s.cards.map((c, i) => (
        <Card key={i} card={c} open={() => act(() => s.open(c))} />
      ))}
    </div>
  );
}
