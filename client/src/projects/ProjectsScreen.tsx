/*
 * Shows the user's projects as cards beside the detail of the selected one, and sends the writes
 * that change them. `ProjectsScreen` works out the selection from the address, the detail read and
 * the list, and hands projects down as props. Each form or row below it runs its own writes and
 * reports success through a callback, which closes a form or changes the address. No component
 * edits a project in place: what is shown follows the query data. Ownership is decided in the
 * screen and passed down as a flag that hides or shows controls.
 */
import { type ComponentType, type FormEvent, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { failureText } from '../core/api.ts';
import {
  CATEGORIES,
  CATEGORY_LABELS,
  type Category,
  type Friend,
  type NewQuestRequest,
  PROJECT_COLORS,
  type Project,
  type Quest,
} from '../core/records.ts';
import { useAuth } from '../core/session.tsx';
import { useWrite, writes } from '../data/mutations.ts';
import { useFriends, useProject, useProjects } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { Link } from '../ui/links.tsx';
import { XpBar } from '../ui/XpBar.tsx';
import { badgeLetters } from './badge.ts';
import '../ui/controls.css';
import './projects.css';

/**
 * The pieces of the quest area this screen shows; the application passes them in, so that the
 * two areas stay apart.
 */
export interface QuestPieces {
  /** The project's quests as quest cards, each with its status change. */
  QuestList: ComponentType<{ quests: readonly Quest[] }>;
  /** The short quest form; the screen says what to do with the finished body. */
  QuestForm: ComponentType<{
    variant: 'inline';
    /**
     * The promise is that of the write itself, so the form can learn when it ends and whether it
     * failed.
     */
    onSubmit: (body: NewQuestRequest) => Promise<unknown>;
  }>;
  CategoryTag: ComponentType<{ category: string }>;
}

/**
 * Ends a promise chain whose failure needs no further step. Without it a failed `mutateAsync`
 * would surface as an unhandled rejection; with it the success step is merely skipped, so a typed
 * name or a chosen friend stays.
 */
const ignore = () => {};

/** Why a write failed when the service could not answer. */
const UNREACHABLE = 'Le service ne répond pas. Vérifie ta connexion et réessaie.';

/** One of the four project colours, each as likely as the others. */
const randomColor = () =>
  PROJECT_COLORS[Math.floor(Math.random() * PROJECT_COLORS.length)] ?? PROJECT_COLORS[0];

/**
 * Hidden from assistive technology because the name stands right beside it. Otherwise the letters
 * would become part of the detail heading's accessible name.
 */
function ProjectBadge({ project }: { project: Project }) {
  return (
    <span className="project-badge" style={{ background: project.color }} aria-hidden="true">
      {badgeLetters(project.name)}
    </span>
  );
}

function CreateForm({
  category,
  setCategory,
  onCreated,
}: {
  /** Held by the screen: the category chosen last stays chosen for the next creation. */
  category: Category;
  setCategory: (category: Category) => void;
  onCreated: (id: string) => void;
}) {
  // Lives only as long as the form is mounted, so closing the form discards the text; the category
  // is held higher up and survives.
  const [name, setName] = useState('');
  const create = useWrite(writes.createProject);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The field's `required` attribute stops an empty value but accepts spaces, so `'   '` is
    // caught here. Trimming is for this test only: the name is sent as typed.
    if (name.trim() === '') return;
    create
      .mutateAsync({ name, color: randomColor(), category })
      .then((id) => {
        // Runs only after success, before `onCreated` closes the form and opens the new project by
        // the id the write returned. After a failure the text stays for another try.
        setName('');
        onCreated(id);
      })
      .catch(ignore);
  };

  return (
    <form className="project-create card" onSubmit={submit}>
      <input
        type="text"
        className="project-field"
        aria-label="Nom du projet"
        placeholder="Nom du projet"
        required
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <select
        className="project-field"
        aria-label="Catégorie du projet"
        value={category}
        onChange={(event) => setCategory(event.target.value as Category)}
      >
        {CATEGORIES.map((value) => (
          <option key={value} value={value}>
            {CATEGORY_LABELS[value]}
          </option>
        ))}
      </select>
      <button type="submit" className="btn btn-filled" disabled={create.isPending}>
        Créer
      </button>
    </form>
  );
}

function ProjectCard({
  project,
  selected,
  isOwner,
  onDeleted,
  CategoryTag,
}: {
  project: Project;
  selected: boolean;
  isOwner: boolean;
  /**
   * Called once the service has accepted the deletion, so the screen never leaves a project that
   * is still there.
   */
  onDeleted: (id: string) => void;
  CategoryTag: QuestPieces['CategoryTag'];
}) {
  const remove = useWrite(writes.deleteProject);
  const onDelete = () => {
    // A refusal returns before any request is made.
    if (!window.confirm('Supprimer ce projet et toutes ses quêtes ?')) return;
    remove
      .mutateAsync({ id: project.id })
      .then(() => onDeleted(project.id))
      .catch(ignore);
  };
  return (
    <li className={`project-card card${selected ? ' is-selected' : ''}`}>
      <div className="project-card-head">
        <ProjectBadge project={project} />
        {/* The link covers the whole card; the delete button sits above it. */}
        <Link
          className="project-card-link"
          to={`/projects/${encodeURIComponent(project.id)}`}
          aria-current={selected ? 'true' : undefined}
        >
          {project.name}
        </Link>
        <CategoryTag category={project.category} />
        {isOwner ? (
          <button
            type="button"
            className="icon-button icon-button-danger project-delete"
            title="Supprimer le projet"
            aria-label={`Supprimer le projet ${project.name}`}
            onClick={onDelete}
          >
            ✕
          </button>
        ) : null}
      </div>
      <XpBar
        className="project-bar"
        percent={project.percent}
        color={project.color}
        label={`Progression de ${project.name}`}
      />
      <p className="project-count">
        {project.tasksDone}/{project.tasksTotal} tâches
      </p>
    </li>
  );
}

/** The friends the owner may still add: accepted, neither the owner nor a member already. */
export function invitableFriends(friends: readonly Friend[], project: Project): Friend[] {
  // The owner is added by hand because `members` may be null, which counts as an empty list. With
  // owner u1, members u1 and u2, and friends u2, u3 (pending) and u4, only u4 comes out.
  const inside = new Set([project.ownerId, ...(project.members ?? []).map((m) => m.userId)]);
  // Compares the friend's user id, since members are known by user id and the record's own `id` is
  // a different value.
  return friends.filter((friend) => !friend.pending && !inside.has(friend.friendUserId));
}

/**
 * One member's progress, with the owner's two actions. The buttons need both `canRemove`, meaning
 * that the viewer owns the project, and a row that is not the owner's own, so an owner can neither
 * remove nor appoint themselves here.
 */
function MemberRow({
  project,
  stat,
  canRemove,
  onFailure,
}: {
  project: Project;
  stat: NonNullable<Project['memberStats']>[number];
  canRemove: boolean;
  /**
   * Writes into the one error line of the members card, which the rows and the leave button share;
   * null clears it.
   */
  onFailure: (message: string | null) => void;
}) {
  const remove = useWrite(writes.removeProjectMember);
  const handOver = useWrite(writes.handOverProject);
  const isOwnerRow = stat.userId === project.ownerId;
  const onHandOver = () => {
    const question = `Confier « ${project.name} » à ${stat.displayName} ? Tu resteras membre du projet.`;
    if (!window.confirm(question)) return;
    // Clears an older message only after the owner confirms, so cancelling the question leaves the
    // message on screen.
    onFailure(null);
    handOver
      .mutateAsync({ projectId: project.id, userId: stat.userId })
      .catch((failure: unknown) => onFailure(failureText(failure, UNREACHABLE)));
  };
  return (
    <li className="member-row">
      <span className="member-name">
        {stat.displayName}
        {isOwnerRow ? ' (propriétaire)' : ''}
      </span>
      <XpBar
        className="project-bar"
        percent={stat.percent}
        color={project.color}
        label={`Progression de ${stat.displayName}`}
      />
      <span className="member-count">
        {stat.tasksDone}/{stat.tasksTotal}
      </span>
      {canRemove && !isOwnerRow ? (
        <span className="member-actions">
          <button
            type="button"
            className="btn member-hand-over"
            aria-label={`Confier le projet à ${stat.displayName}`}
            disabled={handOver.isPending}
            onClick={onHandOver}
          >
            Confier
          </button>
          <button
            type="button"
            className="btn btn-danger member-remove"
            aria-label={`Retirer ${stat.displayName}`}
            onClick={() => remove.mutate({ projectId: project.id, userId: stat.userId })}
          >
            Retirer
          </button>
        </span>
      ) : null}
    </li>
  );
}

function InviteForm({ project, friends }: { project: Project; friends: readonly Friend[] }) {
  // The empty string is the value of the placeholder option and means that nobody is chosen;
  // `submit` then sends nothing.
  const [chosen, setChosen] = useState('');
  const add = useWrite(writes.addProjectMember);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (chosen === '') return;
    // The choice is reset only on success, so after a failure the same friend can be sent again
    // with one click.
    add
      .mutateAsync({ projectId: project.id, userId: chosen })
      .then(() => setChosen(''))
      .catch(ignore);
  };
  return (
    <form className="project-invite" onSubmit={submit}>
      <select
        className="project-field"
        aria-label="Inviter un ami"
        value={chosen}
        onChange={(event) => setChosen(event.target.value)}
      >
        <option value="">— Inviter un ami —</option>
        {friends.map((friend) => (
          <option key={friend.friendUserId} value={friend.friendUserId}>
            {friend.name}
          </option>
        ))}
      </select>
      <button type="submit" className="btn btn-filled" disabled={add.isPending}>
        Ajouter
      </button>
    </form>
  );
}

/** The owner's form that renames the project; it keeps what was typed when refused. */
function RenameForm({ project, onClose }: { project: Project; onClose: () => void }) {
  // Takes the project's name once, when the form mounts. A later read of the project does not
  // overwrite what is being typed.
  const [name, setName] = useState(project.name);
  const [error, setError] = useState<string | null>(null);
  const rename = useWrite(writes.renameProject);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Removes the message of the previous attempt, so an alert on screen belongs to the latest
    // one.
    setError(null);
    // Success closes the form, which also drops its state. A refusal leaves it open with the text
    // intact and shows the service's reason, or the fallback sentence when there is none to show.
    rename
      .mutateAsync({ projectId: project.id, name })
      .then(onClose)
      .catch((failure: unknown) => setError(failureText(failure, UNREACHABLE)));
  };
  return (
    <form className="project-rename" onSubmit={submit}>
      <input
        type="text"
        className="project-field"
        aria-label="Nouveau nom du projet"
        required
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className="btn btn-filled" disabled={rename.isPending}>
        Enregistrer
      </button>
      <button type="button" className="btn" onClick={onClose}>
        Annuler
      </button>
      {error !== null ? (
        <p className="text-warn project-error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}

/** The right column: the selected project with its members, its quests and the quest form. */
function ProjectDetail({
  project,
  isOwner,
  pieces,
  onLeft,
}: {
  project: Project;
  isOwner: boolean;
  pieces: QuestPieces;
  onLeft: () => void;
}) {
  // Read for members too, because hooks must run in the same order on every render; the result is
  // used only when the viewer is the owner.
  const { data: friends } = useFriends();
  const { mutateAsync: createQuest } = useWrite(writes.createQuest);
  const leave = useWrite(writes.leaveProject);
  // Belongs to this mounted detail. The screen keys the detail by project id, so a rename begun on
  // one project does not stay open on the next.
  const [renaming, setRenaming] = useState(false);
  // Shared by leaving and by the hand-over buttons of the rows, so a new attempt at either
  // replaces the other's message.
  const [error, setError] = useState<string | null>(null);
  // The local names need their capital letter: JSX would take a lower-case one for an HTML tag.
  const { QuestList, QuestForm } = pieces;
  // An empty list hides the invite form, both for a member who is not the owner and for an owner
  // with no friend left to add.
  const invitable = isOwner ? invitableFriends(friends, project) : [];
  // `projectId` comes after the spread, so it wins over any value already in the body and the
  // quest lands in the project on screen.
  const onSubmit = (body: NewQuestRequest) => createQuest({ ...body, projectId: project.id });
  // Asks first, then clears the old message and sends the request. `onLeft` runs only on success;
  // a refusal keeps the project open with its reason shown.
  const onLeave = () => {
    if (
      !window.confirm('Quitter ce projet ? Tes quêtes resteront sur ton tableau, hors du projet.')
    ) {
      return;
    }
    setError(null);
    leave
      .mutateAsync({ id: project.id })
      .then(onLeft)
      .catch((failure: unknown) => setError(failureText(failure, UNREACHABLE)));
  };

  return (
    <section className="project-detail" aria-labelledby="project-detail-title">
      <div className="project-detail-head">
        <h2 id="project-detail-title" className="project-detail-title">
          <ProjectBadge project={project} />
          <span>{project.name}</span>
        </h2>
        {isOwner && !renaming ? (
          <button
            type="button"
            className="btn"
            aria-label={`Renommer le projet ${project.name}`}
            onClick={() => setRenaming(true)}
          >
            Renommer
          </button>
        ) : null}
      </div>
      {isOwner && renaming ? (
        <RenameForm project={project} onClose={() => setRenaming(false)} />
      ) : null}
      <Card className="project-members">
        <h3>Partage &amp; statistiques</h3>
        <ul className="member-rows">
          {(project.memberStats ?? []).map((stat) => (
            <MemberRow
              key={stat.userId}
              project={project}
              stat={stat}
              canRemove={isOwner}
              onFailure={setError}
            />
          ))}
        </ul>
        {invitable.length > 0 ? <InviteForm project={project} friends={invitable} /> : null}
        {isOwner ? null : (
          <button
            type="button"
            className="btn btn-danger project-leave"
            disabled={leave.isPending}
            onClick={onLeave}
          >
            Quitter le projet
          </button>
        )}
        {error !== null ? (
          <p className="text-warn project-error" role="alert">
            {error}
          </p>
        ) : null}
      </Card>
      {project.quests && project.quests.length > 0 ? (
        <div className="project-quests">
          <QuestList quests={project.quests} />
        </div>
      ) : null}
      <div className="project-quest-form">
        <QuestForm variant="inline" onSubmit={onSubmit} />
      </div>
    </section>
  );
}

/**
 * `/projects` and `/projects/{id}`: the user's projects at the left, with the creation form;
 * the selected one at the right. Without an id in the address the first project is shown.
 */
export function ProjectsScreen(pieces: QuestPieces) {
  // Undefined at `/projects`. The router decodes the parameter, so it can be compared directly
  // with project ids, while each address built from an id has to encode it again.
  const { id: addressId } = useParams();
  const navigate = useNavigate();
  const { user } = useAuth();
  const { data: projects } = useProjects();
  const { data: detail } = useProject(addressId);
  // Kept here and not in the form, because the button that opens the form and the callback that
  // closes it both change it.
  const [creating, setCreating] = useState(false);
  // Outlives the creation form, which unmounts after each creation, so the last choice is offered
  // the next time.
  const [category, setCategory] = useState<Category>('TRAVAIL');

  // With p1 and p2 listed, `/projects` selects p1 and `/projects/p2` selects p2. With an empty
  // list and no id this stays undefined, and the empty message shows. An id in the address is
  // never replaced by the first project, even when nothing matches it.
  const selectedId = addressId ?? projects[0]?.id;
  // A detail that was read wins; a 404 counts as none, and the list's record stands in.
  const selected =
    (addressId !== undefined && detail?.id === addressId ? detail : undefined) ??
    projects.find((project) => project.id === selectedId);
  // False for every project while the user is null, so the owner's controls appear only once the
  // session has given a user.
  const isOwnerOf = (project: Project) => user !== null && project.ownerId === user.id;

  return (
    <div className="projects-screen">
      <div className="projects-list">
        <div className="projects-head">
          <h1>Projets</h1>
          <button
            type="button"
            className="btn"
            aria-expanded={creating}
            onClick={() => setCreating((shown) => !shown)}
          >
            + Nouveau projet
          </button>
        </div>
        {creating ? (
          <CreateForm
            category={category}
            setCategory={setCategory}
            onCreated={(id) => {
              // Unmounts the form before the address changes, so the new project opens with the
              // creation form closed.
              setCreating(false);
              navigate(`/projects/${encodeURIComponent(id)}`);
            }}
          />
        ) : null}
        <ul className="project-cards">
          {projects.map((project) => (
            <ProjectCard
              key={project.id}
              project={project}
              selected={project.id === selected?.id}
              isOwner={isOwnerOf(project)}
              onDeleted={(id) => {
                // Leaves the address only if the deleted project was the selected one. Deleting p2
                // while p1 is open keeps p1 on screen; deleting p1 returns to `/projects`, where
                // the first remaining project is selected.
                if (id === selectedId) navigate('/projects');
              }}
              CategoryTag={pieces.CategoryTag}
            />
          ))}
        </ul>
      </div>
      <div className="projects-main">
        {selected ? (
          // Keyed by project: the friend chosen for one project is not offered in another.
          <ProjectDetail
            key={selected.id}
            project={selected}
            isOwner={isOwnerOf(selected)}
            pieces={pieces}
            onLeft={() => navigate('/projects')}
          />
        ) : (
          <p className="empty-state">Crée un projet pour commencer.</p>
        )}
      </div>
    </div>
  );
}

export default ProjectsScreen;
