/*
 * Draws a contact's card in the sidebar from two sources: the name and address come from the
 * contact passed in, the rest from the record the profile store has for that contact. The
 * constructor copies the record into the component's state, and a listener set at mounting merges
 * in later answers, which draws the card again. The private drawing methods read that state and
 * leave out parts whose fields are empty. Picture addresses pass a filter and biography text a
 * linker before they reach the page.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import ParticipantProfileStore, { type ContactLike } from './participant-profile-store';
import { SOCIAL_SITES, type ProfileRecord, type SocialProfileType } from './profile-record';
import { AddressWithBreaks } from './address-with-breaks';
import { initialsBackground } from './initials-background';

interface ProfileContact extends ContactLike {
  fullName(): string;
  nameAbbreviation(): string;
}

interface Props {
  contact: ProfileContact;
  contactThreads: unknown[];
}

/**
 * Asked for at each use, so loading this module does not touch the store.
 */
const store = () => ParticipantProfileStore.instance();
const asset = (file: string) => `velmo://participant-profile/assets/${file}`;

/** Only pictures that cannot reach into the app: a secure address, or an inline image. */
function safePhotoUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  // Tested before parsing, because an inline image has the protocol `data:` and would fail the
  // https comparison below. `DATA:image/png;...` passes here, while `data:text/html,...` goes on
  // and ends as null.
  if (/^data:image\//i.test(url)) return url;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The biography with each hashtag and mention after a whitespace character linked to its Twitter page. */
export function linkedBio(bio: string): React.ReactNode[] {
  const nodes: React.ReactNode[] = [];
  let rest = bio;
  while (rest) {
    const match = $v.RegExpUtils.hashtagOrMentionRegex().exec(rest) as RegExpExecArray | null;
    if (!match) {
      nodes.push(rest);
      break;
    }
    // Up to and including the whitespace character that opens the match.
    nodes.push(rest.slice(0, match.index + 1));
    const [, sign, name] = match as unknown as [string, string, string];
    const href = sign === '#' ? `${SOCIAL_SITES.twitter}/hashtag/${name}` : `${SOCIAL_SITES.twitter}/${name}`;
    nodes.push(
      <a key={nodes.length} href={href}>
        {sign}
        {name}
      </a>,
    );
    // Drops the whole match, so the next pass starts right after the link. Each pass has to
    // shorten `rest`, or the loop would not end.
    rest = rest.slice(match.index + match[0].length);
  }
  return nodes;
}

/** The profile card of the contact sidebar: photo, name, address, social profiles, job, biography, location. */
export default class SidebarParticipantProfile extends React.Component<Props, Partial<ProfileRecord>> {
  static displayName = 'SidebarParticipantProfile';
  static containerStyles = { order: 0 };

  private stop: (() => void) | null = null;

  constructor(props: Props) {
    super(props);
    // Filled before the first drawing, so whatever the store returns now shows without waiting for
    // a notice.
    this.state = store().dataForContact(props.contact);
  }

  override componentDidMount() {
    // Each result merges into what is shown, so a record being looked up again leaves the old one until it lands.
    this.stop = store().listen(() => this.setState(store().dataForContact(this.props.contact)));
  }

  override componentWillUnmount() {
    // Without this the store would go on setting the state of a component that is gone.
    this.stop?.();
    this.stop = null;
  }

  /** A click selects the whole name or address, unless the user has selected a part of it already. */
  private readonly selectAll = (event: React.MouseEvent<HTMLElement>) => {
    const block = event.currentTarget;
    const selection = document.getSelection();
    if (!selection) return;
    // The click that ends a drag arrives here too, so a selection starting inside this block stays
    // as the user made it. One that starts elsewhere is replaced.
    if (!selection.isCollapsed && selection.toString() && selection.anchorNode && block.contains(selection.anchorNode)) return;
    const first = $v.DOMUtils.findFirstTextNode(block) as Text | null;
    const last = $v.DOMUtils.findLastTextNode(block) as Text | null;
    if (!first || !last) return;
    // Runs from the start of the first text node to the end of the last, since the text may be
    // split over several nodes.
    selection.setBaseAndExtent(first, 0, last, last.length);
  };

  private renderPhoto() {
    const { contact } = this.props;
    const url = safePhotoUrl(this.state.profilePhotoUrl);
    const content = url ? (
      <img src={url} alt="Profile" />
    ) : (
      <div className="default-profile-image" style={{ backgroundColor: initialsBackground($v.Utils.hueForString(contact.email)) }}>
        {contact.nameAbbreviation()}
      </div>
    );
    return (
      <div className="profile-photo-wrap">
        <div className="profile-photo">{content}</div>
      </div>
    );
  }

  private renderSocialProfiles() {
    const profiles = this.state.socialProfiles;
    // No profiles means no wrapper either, while an empty object still draws an empty one.
    if (!profiles) return null;
    const { RetinaImg } = kit;
    return (
      <div className="social-profiles-wrap">
        {(Object.keys(profiles) as SocialProfileType[]).map((type) => {
          const { url } = profiles[type]!;
          return (
            <a key={type} className="social-profile-item" href={url} title={url}>
              <RetinaImg url={asset(`${type}-sidebar-icon@2x.png`)} mode={RetinaImg.Mode.ContentPreserve} />
            </a>
          );
        })}
      </div>
    );
  }

  private renderAdditionalInfo() {
    // A job needs an employer: a title alone shows nothing. With both, a comma and a no-break
    // space keep the title and the employer from parting at that point.
    const { currentTitle, currentEmployer, bio, location } = this.state;
    const { RetinaImg } = kit;
    return (
      <div className="additional-info">
        {currentEmployer ? (
          <p className="selectable current-job">
            {currentTitle ? `${currentTitle},\u00a0` : ''}
            {currentEmployer}
          </p>
        ) : null}
        {bio ? <p className="selectable bio">{linkedBio(bio)}</p> : null}
        {location ? (
          <p className="location">
            <RetinaImg url={asset('location-icon@2x.png')} mode={RetinaImg.Mode.ContentPreserve} style={{ float: 'left' }} />
            <span className="selectable">{location}</span>
          </p>
        ) : null}
      </div>
    );
  }

  override render() {
    const { contact } = this.props;
    // A name that is the same string as the address gets no line of its own, so the address does
    // not show twice.
    const name = contact.fullName();
    return (
      <div className="participant-profile">
        {this.renderPhoto()}
        <div className="core-personal-info">
          {name !== contact.email ? (
            <div className="selectable full-name" onClick={this.selectAll}>
              <kit.IsolatedText text={name} />
            </div>
          ) : null}
          <div className="selectable email" onClick={this.selectAll}>
            <AddressWithBreaks address={contact.email ?? ''} />
          </div>
          {this.renderSocialProfiles()}
        </div>
        {this.renderAdditionalInfo()}
      </div>
    );
  }
}
