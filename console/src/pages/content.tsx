/*
 * Manages the pictures, videos and documents the app shows, one section per kind of content.
 * Content loads the items together with the server's upload rules and hands each section its
 * share; a section lists its items, removes them after a confirmation and holds an upload form.
 * Adding and removing both end in the same reload, so the lists come from the server's answer and
 * are not patched locally. An upload is checked here first, then its logo or captions are sent,
 * and last the main file, which refers to them.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import {
  contentListAction,
  contentRemoveAction,
  UPLOAD_LIMITS,
  type ContentItem,
  type ContentKind,
  type UploadKind,
  type UploadRules,
} from '@norvexa/protocol/console';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { call, ConsoleError } from '../api.js';
import { FormBanner } from '../ui/banner.js';
import { useConfirm } from '../ui/confirm.js';
import { ConsoleForm } from '../ui/console_form.js';
import { Field } from '../ui/field.js';
import { useForm } from '../ui/form.js';
import { CANCELLED, upload } from '../upload.js';
import './content.css';

interface Section {
  kind: ContentKind;
  title: string;
  /** One item, in a sentence. */
  one: string;
  about: string;
}

/**
 * The order here is the order of the sections on the page. Each kind must appear once, since it
 * serves as the React key, the heading id and the filter that picks the section's items.
 */
const SECTIONS: Section[] = [
  {
    kind: 'banner',
    title: 'Home screen banner',
    one: 'banner picture',
    about: 'The pictures the home screen turns through, in this order.',
  },
  {
    kind: 'knowledge',
    title: 'Scientific Update',
    one: 'update',
    about: 'The knowledge corner’s “Scientific Update” tab, newest first: pictures, videos and documents.',
  },
  {
    kind: 'video',
    title: 'Norvexa PTH Demo Video',
    one: 'demo video',
    about: 'The knowledge corner’s demo video tab, in this order.',
  },
];

/**
 * Counts 1024 × 1024 bytes to the megabyte and rounds to one decimal: 1572864 bytes gives "1.5
 * MB", and a file of a few bytes gives "0 MB".
 */
const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
const extOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  // The dot must come after the first character, so ".png" and "notes" both have no extension,
  // while "Clip.MP4" gives ".mp4". Lower case matters because the accepted lists are compared by
  // exact match.
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
};

type FileType = 'image' | 'video' | 'file';

/** What a chosen file will be taken as, by its extension, as the server judges it. */
function typeOf(rules: UploadRules, name: string): FileType {
  const ext = extOf(name);
  // The logo list doubles as the list of picture extensions. Anything in neither list falls
  // through to a document, even a name without an extension, so this does not show that a file is
  // accepted; fileProblem checks that separately.
  if (rules.accepted.logo.includes(ext)) return 'image';
  if (rules.accepted.video.includes(ext)) return 'video';
  return 'file';
}

/**
 * Ties each file type to the word used in messages and to the key of its size limit in the rules.
 */
const NOUNS: Record<FileType | 'captions', { noun: string; limit: keyof UploadRules['limits'] }> = {
  image: { noun: 'picture', limit: 'picture' },
  video: { noun: 'video', limit: 'video' },
  file: { noun: 'document', limit: 'document' },
  captions: { noun: 'captions file', limit: 'captions' },
};

/** The page's own check of a file before a byte is sent: its kind and its size. The server checks again. */
function fileProblem(rules: UploadRules, kind: UploadKind, file: File): string | undefined {
  const accepted = rules.accepted[kind];
  // Comes before the size check because the size limit is chosen from the extension, which means
  // little until the extension is known to be accepted.
  if (!accepted.includes(extOf(file.name))) return `Choose a file of one of these kinds: ${accepted.join(', ')}.`;
  // Captions are named outright, since typeOf would call them a document. A logo needs no case of
  // its own: its extension is in the logo list, so it is measured against the picture limit.
  const { noun, limit } = NOUNS[kind === 'captions' ? 'captions' : typeOf(rules, file.name)];
  const max = rules.limits[limit];
  // A file of exactly the limit passes; one byte more is refused.
  if (file.size > max) return `${file.name} is larger than the ${megabytes(max)} a ${noun} may have.`;
  if (file.size === 0) return 'The file is empty.';
  return undefined;
}

/** A native file chooser with its label and its message under it. */
function FileField(props: {
  label: string;
  accept: string[];
  onChange(file: File | null): void;
  error?: string | undefined;
  helper?: string;
  disabled?: boolean;
}) {
  const id = useId();
  const note = `${id}-note`;
  return (
    <div className={`file-field${props.error ? ' file-field-invalid' : ''}`}>
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="file"
        accept={props.accept.join(',')}
        disabled={props.disabled}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={note}
        onChange={(e) => props.onChange(e.currentTarget.files?.[0] ?? null)}
      />
      <div id={note} className={props.error ? 'file-field-error' : 'file-field-helper'}>
        {props.error || props.helper}
      </div>
    </div>
  );
}

/** How far a sending has come, in words and as a bar. */
function Progress({ sent, total, name }: { sent: number; total: number; name: string }) {
  // A total of zero would otherwise divide into NaN.
  const share = total > 0 ? sent / total : 0;
  // Rounded down, so 100% appears only once all bytes are counted as sent: 999 of 1000 still reads
  // 99%.
  const text = `Sending ${name}: ${Math.floor(share * 100)}% (${megabytes(sent)} of ${megabytes(total)})`;
  return (
    <div className="upload-progress">
      <IonProgressBar value={share} aria-label={`Sending ${name}`} />
      <p aria-live="polite">{text}</p>
    </div>
  );
}

function sizeNote(rules: UploadRules, kind: ContentKind, accepted: string[]): string {
  const { picture, video, document } = rules.limits;
  if (kind === 'banner') return `${accepted.join(', ')}; up to ${megabytes(picture)}.`;
  if (kind === 'video') return `${accepted.join(', ')}; up to ${megabytes(video)}.`;
  // What remains is the knowledge section, the one kind that takes all three types and so names
  // three limits.
  return `${accepted.join(', ')}; pictures up to ${megabytes(picture)}, videos ${megabytes(video)}, documents ${megabytes(document)}.`;
}

type Values = {
  title: string;
  description: string;
  file: File | null;
  logo: File | null;
  captions: File | null;
};
const EMPTY: Values = { title: '', description: '', file: null, logo: null, captions: null };

function UploadForm({ section, rules, onAdded }: { section: Section; rules: UploadRules; onAdded(): void }) {
  const form = useForm<Values>(EMPTY);
  const [notice, setNotice] = useState('');
  const [progress, setProgress] = useState<{ sent: number; total: number; name: string }>();
  // A new key empties the file choosers once a file has gone.
  const [round, setRound] = useState(0);
  // Holds the controller of the upload under way so that the cancel button can reach it; undefined
  // between uploads, when there is nothing to stop.
  const stop = useRef<AbortController | undefined>(undefined);
  const { kind } = section;
  // Banners carry no title or description: the fields are hidden, the title is not demanded and
  // neither is sent.
  const titled = kind !== 'banner';
  const chosen = form.values.file;
  const type = chosen ? typeOf(rules, chosen.name) : undefined;
  // Follows the file chosen at the moment, so the logo field appears when a knowledge file is a
  // document and goes away when it is swapped for a picture or video.
  const wantsLogo = kind === 'knowledge' && type === 'file';
  // Demo videos can have captions before any file is chosen; in the knowledge section the field
  // waits until the chosen file is a video.
  const takesCaptions = kind === 'video' || (kind === 'knowledge' && type === 'video');

  const send = () =>
    void form.submit(async (v) => {
      setNotice('');
      // The checks run in the order of the fields and stop at the first failure, so one message
      // shows at a time and nothing has been sent yet.
      if (titled && !v.title.trim()) return form.fail('title', 'Enter the title the app shows.');
      if (!v.file) return form.fail('file', 'Choose a file.');
      const problem = fileProblem(rules, kind, v.file);
      if (problem) return form.fail('file', problem);
      // The form still holds a logo picked for an earlier document after the main file becomes a
      // video. Reading it only when wanted keeps such a leftover out of the upload; captions are
      // treated alike on the next line.
      const logo = wantsLogo ? v.logo : null;
      const captions = takesCaptions ? v.captions : null;
      if (wantsLogo && !logo)
        return form.fail('logo', 'A document needs a logo picture: the app shows it as the document’s face.');
      const logoProblem = logo && fileProblem(rules, 'logo', logo);
      if (logoProblem) return form.fail('logo', logoProblem);
      const captionsProblem = captions && fileProblem(rules, 'captions', captions);
      if (captionsProblem) return form.fail('captions', captionsProblem);
      // Made before the first request, so one cancel covers the logo, the captions and the main
      // file.
      const abort = (stop.current = new AbortController());
      try {
        // Sends a companion file ahead of the main one and yields the name under which the server
        // holds it, or undefined when there is no file to send.
        const staged = async (what: 'logo' | 'captions', f: File | null) =>
          f
            ? (await upload<{ staged: string }>(what, { name: f.name }, f, { signal: abort.signal })).staged
            : undefined;
        // The two awaits run one after the other, and both must finish first because the main
        // upload names the staged files in its query. A failure in either means the main file is
        // never sent.
        const query = {
          name: v.file.name,
          title: titled ? v.title.trim() : undefined,
          description: titled ? v.description.trim() : undefined,
          logo: await staged('logo', logo),
          captions: await staged('captions', captions),
        };
        // The bar covers the main file alone; while the logo or captions are going, no progress is
        // shown.
        setProgress({ sent: 0, total: v.file.size, name: v.file.name });
        await upload(kind, query, v.file, {
          signal: abort.signal,
          onProgress: (sent, total) => setProgress({ sent, total, name: v.file!.name }),
        });
      } catch (err) {
        // A cancel is the administrator's own doing: said as news, not as a fault.
        if (err instanceof ConsoleError && err.message === CANCELLED) return setNotice(CANCELLED);
        // Passed on to form.submit, which called this function; the form keeps its values here
        // too.
        throw err;
      } finally {
        // Runs after success, failure and cancel alike, so neither a spent controller nor a stale
        // bar is left behind.
        stop.current = undefined;
        setProgress(undefined);
      }
      // Reached only after a complete upload. The reset clears the form's values, and the new
      // round remounts the native choosers, which would otherwise go on showing the old file
      // names.
      form.reset(EMPTY);
      setRound((r) => r + 1);
      setNotice(`${v.file.name} added. The app shows it from now on.`);
      onAdded();
    });

  const accepted = rules.accepted[kind];
  return (
    <ConsoleForm label={`Add a ${section.one}`} onSubmit={send} className="upload-form">
      <h3>Add a {section.one}</h3>
      <FormBanner message={notice} tone="info" />
      <FormBanner message={form.banner} />
      {titled && (
        <>
          <Field label="Title" {...form.bind('title')} maxlength={UPLOAD_LIMITS.title} disabled={form.busy} />
          <Field
            label="Description (optional)"
            {...form.bind('description')}
            maxlength={UPLOAD_LIMITS.description}
            disabled={form.busy}
          />
        </>
      )}
      <div key={round}>
        <FileField
          label={
            kind === 'banner' ? 'Picture file' : kind === 'video' ? 'Video file' : 'Picture, video or document file'
          }
          accept={accepted}
          onChange={(f) => form.set('file', f)}
          error={form.errors.file}
          helper={sizeNote(rules, kind, accepted)}
          disabled={form.busy}
        />
        {wantsLogo && (
          <FileField
            label="Logo picture"
            accept={rules.accepted.logo}
            onChange={(f) => form.set('logo', f)}
            error={form.errors.logo}
            helper="Shown as the document’s face in the app."
            disabled={form.busy}
          />
        )}
        {takesCaptions && (
          <FileField
            label="Captions (optional, WebVTT)"
            accept={rules.accepted.captions}
            onChange={(f) => form.set('captions', f)}
            error={form.errors.captions}
            disabled={form.busy}
          />
        )}
      </div>
      {progress && <Progress {...progress} />}
      <div className="upload-actions">
        <IonButton type="submit" disabled={form.busy} onClick={send}>
          Upload
        </IonButton>
        {form.busy && (
          <IonButton fill="outline" onClick={() => stop.current?.abort()}>
            Cancel upload
          </IonButton>
        )}
      </div>
    </ConsoleForm>
  );
}

/** One item as the app shows it, with its remove button. */
function ItemCard({ item, label, onRemove }: { item: ContentItem; label: string; onRemove(): void }) {
  // Anything but a video is drawn as a picture; for a document the item's url is shown as its
  // logo, which is why the alternative text says so.
  return (
    <li className={`content-item content-${item.kind} content-${item.file_type}`}>
      {item.title && <h4>{item.title}</h4>}
      {item.file_type === 'video' ? (
        <video controls preload="metadata" src={item.url} aria-label={label}>
          {item.captions_url && <track kind="captions" src={item.captions_url} srcLang="en" label="Captions" default />}
        </video>
      ) : (
        <img src={item.url} alt={item.file_type === 'file' ? `${label}: the document’s logo` : label} loading="lazy" />
      )}
      {item.file_type === 'file' && <p className="content-note">Document: the app downloads it from its logo.</p>}
      {item.description && <p>{item.description}</p>}
      <IonButton fill="outline" color="danger" size="small" onClick={onRemove} aria-label={`Remove ${label}`}>
        Remove
      </IonButton>
    </li>
  );
}

function ContentSection(props: { section: Section; items: ContentItem[]; rules: UploadRules; onChange(): void }) {
  const { section, items, onChange } = props;
  const confirm = useConfirm();
  const [error, setError] = useState('');
  const headingId = `content-${section.kind}`;
  // An untitled item is named by its place, such as "banner 2 of 5", so that remove buttons and
  // confirmations can be told apart. The number is only a label; removal goes by the item's id.
  const labelOf = (item: ContentItem, i: number) => item.title || `banner ${i + 1} of ${items.length}`;
  const remove = async (item: ContentItem, label: string) => {
    setError('');
    const sure = await confirm({
      header: `Remove ${label}?`,
      message: `The app stops showing it at once, and its files are deleted from the server.`,
      confirm: 'Remove',
      danger: true,
    });
    if (!sure) return;
    try {
      await call(contentRemoveAction, { kind: item.kind, id: item.id });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
    // Reloads after a failed removal as well, so the list again matches what the server reports;
    // the error stays above it.
    onChange();
  };
  return (
    <section className="content-section" aria-labelledby={headingId}>
      <h2 id={headingId}>{section.title}</h2>
      <p className="content-about">{section.about}</p>
      <FormBanner message={error} />
      {items.length === 0 ? (
        <p>Nothing here yet: the app shows “No data available yet.”</p>
      ) : (
        <ul className="content-items" aria-label={section.title}>
          {items.map((item, i) => (
            <ItemCard
              key={item.id}
              item={item}
              label={labelOf(item, i)}
              onRemove={() => void remove(item, labelOf(item, i))}
            />
          ))}
        </ul>
      )}
      <UploadForm section={section} rules={props.rules} onAdded={onChange} />
    </section>
  );
}

export function Content() {
  const [data, setData] = useState<{ items: ContentItem[]; rules: UploadRules }>();
  const [loadError, setLoadError] = useState('');
  const live = useRef(true);
  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, so a new function each time would fetch the list again after every render.
  const reload = useCallback(() => {
    call(contentListAction, {}).then(
      (r) => live.current && (setData(r), setLoadError('')),
      (err: unknown) => live.current && setLoadError(err instanceof Error ? err.message : String(err)),
    );
  }, []);
  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; without this line the answers would be ignored from
    // then on.
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);
  // An error replaces the page only while nothing has loaded. Later failures show as a banner
  // above the sections, which keep the last good items.
  if (!data) return loadError ? <FormBanner message={loadError} /> : <p role="status">Loading...</p>;
  return (
    <div className="content-page">
      <FormBanner message={loadError} />
      {SECTIONS.map((s) => (
        <ContentSection
          key={s.kind}
          section={s}
          items={data.items.filter((i) => i.kind === s.kind)}
          rules={data.rules}
          onChange={reload}
        />
      ))}
    </div>
  );
}
