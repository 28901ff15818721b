/*
 * Renders the people online as rows under two headings, or one message when there is nobody to
 * show. It keeps no state: the groups and the selected id come in as props, and each row reports
 * selecting or opening a chat through callbacks passed down unchanged. Filtering happens before
 * the data gets here.
 */
import type { KeyboardEvent } from 'react';
import styles from './Messenger.module.css';
import { Picture } from './Picture.tsx';
import type { ContactGroups, OnlinePerson } from './presenceBook.ts';
import { statusEntry } from './status.ts';

export interface ContactRowProps {
  person: OnlinePerson;
  selected: boolean;
  /**
   * A double-click calls this twice before `onOpenDM`, so it must set the selection and not toggle
   * it.
   */
  onSelect: (id: string) => void;
  onOpenDM: (id: string) => void;
}

export function ContactRow({ person, selected, onSelect, onOpenDM }: ContactRowProps) {
  const status = statusEntry(person.mode);
  // The room wins over the person's own status text, which wins over the mode's label. Someone in
  // lofi-lounge with the text "brb" shows "in #lofi-lounge"; an empty text falls through to a
  // label such as "Busy".
  const about = person.room ? `in #${person.room}` : person.statusText || status.label;
  // A button turns Enter into a click, which here would only select. Cancelling that lets Enter
  // open the chat and leave the selection alone, while Space still selects.
  const onKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onOpenDM(person.id);
    }
  };
  return (
    <li className={`${styles.contact} ${selected ? styles.selected : ''}`}>
      <button
        type="button"
        className={styles.contactMain}
        title={`Select ${person.name}; double-click to open an IM`}
        aria-pressed={selected}
        onClick={() => onSelect(person.id)}
        onDoubleClick={() => onOpenDM(person.id)}
        onKeyDown={onKey}
      >
        <span className={styles.contactPicture}>
          <Picture
            name={person.name}
            color={person.color}
            src={person.avatarUrl}
            alt={`${person.name}'s display picture`}
            shape="round"
            size={36}
          />
          <span className={styles.cornerDot} style={{ background: status.color }} />
        </span>
        <span className={styles.contactText}>
          <strong>{person.name}</strong>
          <span className={styles.contactAbout}>{about}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.imButton}
        aria-label={`Instant message ${person.name}`}
        title={`Instant message ${person.name}`}
        onClick={() => onOpenDM(person.id)}
      >
        IM
      </button>
    </li>
  );
}

export interface ContactListProps {
  groups: ContactGroups;
  searching: boolean;
  selectedId: string | null;
  onSelect: (id: string) => void;
  onOpenDM: (id: string) => void;
}

/**
 * An empty group draws nothing, so no heading with a zero count appears. The titles end in a space
 * that separates them from the count; it is trimmed for the section's accessible name.
 */
function Group(
  props: { title: string; people: OnlinePerson[] } & Omit<ContactListProps, 'groups' | 'searching'>,
) {
  if (props.people.length === 0) return null;
  return (
    <section aria-label={props.title.trim()}>
      <h3 className={styles.groupHeading}>
        {props.title}
        <span className={styles.groupCount}>{props.people.length}</span>
      </h3>
      <ul className={styles.contacts}>
        {props.people.map((person) => (
          <ContactRow
            key={person.id}
            person={person}
            selected={person.id === props.selectedId}
            onSelect={props.onSelect}
            onOpenDM={props.onOpenDM}
          />
        ))}
      </ul>
    </section>
  );
}

/** Everyone shown, in two groups: people in chat rooms and people elsewhere. */
export function ContactList({ groups, searching, ...rest }: ContactListProps) {
  // Tests `shown`, not the two groups, so `shown` has to be empty exactly when both of them are.
  // `searching` only picks the wording.
  if (groups.shown.length === 0) {
    return (
      <div className={styles.contactList}>
        <div className={styles.empty}>
          <strong>{searching ? 'No matching contacts' : 'Your buddies are quiet'}</strong>
          <span>
            {searching
              ? 'Try another name.'
              : 'Open Chat rooms below to see who is around and start a conversation.'}
          </span>
        </div>
      </div>
    );
  }
  return (
    <div className={styles.contactList}>
      <Group title="In chat rooms " people={groups.inRooms} {...rest} />
      <Group title="Contacts online " people={groups.elsewhere} {...rest} />
    </div>
  );
}
