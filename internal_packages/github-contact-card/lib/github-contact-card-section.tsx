/*
 * Draws the contact's GitHub card from a snapshot of the shared user store. The constructor takes
 * the first snapshot, and a listener held from mount to unmount takes another at each store
 * trigger. Rendering reads that state alone, so a store change reaches the screen through
 * `setState`.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { githubUserStore, type GithubProfile } from './github-user-store';

interface State {
  /**
   * `null` stands for no contact or no usable answer, `false` for a search that ended without a
   * user. Both draw the same text once loading is over.
   */
  profile: GithubProfile | false | null;
  loading: boolean;
}

const stateFromStore = (): State => ({ profile: githubUserStore().profileForFocusedContact(), loading: githubUserStore().loading() });

/** The contact sidebar's GitHub card: the user with the focused contact's address and their most-starred repositories. */
export default class GithubContactCardSection extends React.Component<Record<string, unknown>, State> {
  static displayName = 'GithubContactCardSection';
  static containerStyles = { order: 10 };

  private stop: (() => void) | null = null;

  constructor(props: Record<string, unknown>) {
    super(props);
    this.state = stateFromStore();
  }

  override componentDidMount() {
    this.stop = githubUserStore().listen(() => this.setState(stateFromStore()));
  }

  override componentWillUnmount() {
    // Ends the subscription so that a later store trigger does not set state on an unmounted card.
    this.stop?.();
    this.stop = null;
  }

  private renderInner() {
    const { profile, loading } = this.state;
    // Tested before the profile: a cached profile can be present while the latest search, started
    // for another contact, is still running.
    if (loading) return <div className="pending">Loading...</div>;
    if (!profile) return <div className="pending">No Matching Profile</div>;
    return (
      <div className="profile">
        <div className="user">
          <kit.RetinaImg className="logo" alt="github logo" url="velmo://github-contact-card/assets/github.png" mode={kit.RetinaImg.Mode.ContentPreserve} />
          <a href={profile.html_url}>{profile.login}</a>
        </div>
        {profile.repos.map((repo) => (
          <div key={repo.id} className="repo">
            <a href={repo.html_url} title={repo.full_name}>
              {repo.full_name}
            </a>
            <div className="stars">{repo.stargazers_count}</div>
          </div>
        ))}
      </div>
    );
  }

  override render() {
    return (
      <div className="sidebar-github-profile">
        <h2>Github</h2>
        {this.renderInner()}
      </div>
    );
  }
}
