/*
 * Lets the user write a moment, attach media and choose who may see it, then uploads and posts it.
 * The form lives in the page's state, with two refs beside it for values that asynchronous work
 * must read without waiting for a render: the current files and whether a post is running. Picking
 * and choosing visibility wait for another screen and then write back, if the page is still there.
 * Posting takes its input from the form as it stood at the tap, hands it to `MomentPosting`, and
 * either closes the page with true or shows the error and leaves the form as it is.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useRef, useState } from 'react';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { addPickedMedia, isMomentVideo, MAX_MOMENT_PICTURES, MomentPosting, momentVisibilityText } from '../../../../core/src/feature/moment/moment_posting';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { pickFiles, type PickedFile } from '../../../../ui/src/utils/media_picker';
import { localFileUrl } from '../../../../ui/src/utils/media_source';
import { Toast } from '../../../../ui/src/utils/toast';
import { showMomentVisibilityDialog } from '../../../../ui/src/widgets/moment_visibility_dialogs';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from '../../../../ui/src/widgets/page_scaffold';

const logger = new Logger('PostMomentPage');

/**
 * Width and height in pixels, shared by the media tiles and the add button so that they line up in
 * the wrapping row.
 */
const TILE = 100;

/**
 * Falls back to a file icon when there is no local address for the file or the browser cannot show
 * it. `failed` is not reset, which works because tiles are keyed by path, so another file gets a
 * new component.
 */
function PictureTile({ file }: { file: PickedFile }) {
  const src = localFileUrl(file.path);
  const [failed, setFailed] = useState(false);
  if (src === undefined || failed) return <InsertDriveFileOutlined sx={{ color: '#9E9E9E', fontSize: 40 }} />;
  return <img src={src} alt={file.name} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/**
 * A video is drawn as icons without loading the file; a picture gets its preview. The remove
 * button is present in both cases, also while a post is running.
 */
function MediaTile({ file, onRemove }: { file: PickedFile; onRemove: () => void }) {
  const video = isMomentVideo(file);
  return (
    <Box
      data-testid="post-media-tile"
      data-kind={video ? 'video' : 'image'}
      sx={{ position: 'relative', width: TILE, height: TILE, bgcolor: '#F0F0F0', borderRadius: '4px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {video ? (
        <Box sx={{ position: 'relative', display: 'flex', color: '#757575' }}>
          <VideocamOutlined sx={{ fontSize: 44 }} />
          <PlayCircleOutline sx={{ position: 'absolute', right: -8, bottom: -8, fontSize: 22, color: '#424242' }} />
        </Box>
      ) : (
        <PictureTile file={file} />
      )}
      <IconButton
        aria-label={`移除 ${file.name}`}
        onClick={onRemove}
        sx={{ position: 'absolute', top: 2, right: 2, width: 20, height: 20, p: 0, bgcolor: 'rgba(0, 0, 0, 0.55)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' } }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Composes a post: a text, up to nine pictures or one video, and who may see
 * it. "发布" uploads each file in turn and posts; the page then closes with
 * true. The files posted are those shown when "发布" was tapped.
 */
export function PostMomentPage() {
  const app = useLookup(VanuApp);
  const auth = useLookup(AuthStateHolder);
  const route = useRoute<boolean>();
  const context = useScreenContext();
  const mounted = useMounted();
  const [content, setContent] = useState('');
  const [files, setFiles] = useState<readonly PickedFile[]>([]);
  // 0 with an empty list is the starting choice, shown as "公开".
  const [visibility, setVisibility] = useState(0);
  const [vList, setVList] = useState<readonly string[]>([]);
  const [isPosting, setIsPosting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The latest files, so that two picks in a row both count.
  const filesRef = useRef(files);
  // Brings the ref back in line with the state on each render; the handlers below also set it
  // themselves, ahead of the render.
  filesRef.current = files;
  // `isPosting` changes what is drawn, but only from the next render on. This ref changes at once,
  // so a second tap before that render is turned away.
  const posting = useRef(false);

  // The page may close while the picker is open, so each path checks `mounted` before touching the
  // state. An empty pick changes nothing, and an error already shown stays.
  const pickMedia = async () => {
    let picked: PickedFile[];
    try {
      picked = await pickFiles({ accept: 'media', multiple: true });
    } catch (failure) {
      logger.log(`Error picking media: ${errorText(failure)}`);
      if (mounted()) setError(`选择媒体失败: ${ErrorUtils.extractMessage(failure)}`);
      return;
    }
    if (picked.length === 0 || !mounted()) return;
    // Merges into the ref rather than `files`, which still holds the list from the render in which
    // the button was tapped. If `a` was added in the meantime, merging `b` into the old list would
    // lose `a`.
    const result = addPickedMedia(filesRef.current, picked);
    filesRef.current = result.files;
    setFiles(result.files);
    // Undefined when there is nothing to report, which also clears an earlier message.
    setError(result.errorText);
  };

  const removeMedia = (index: number) => {
    // Builds a new array instead of changing the old one. The index is the tile's position in the
    // rendered list: removing 0 from `a, b` leaves `b`.
    const next = filesRef.current.filter((_, i) => i !== index);
    filesRef.current = next;
    setFiles(next);
  };

  const chooseVisibility = async () => {
    const currentUserId = auth.state.user?.userId ?? '';
    const choice = await showMomentVisibilityDialog(context, { visibility, vList, currentUserId });
    // Undefined means that the dialog was left without a choice, so the earlier visibility and
    // list both stay.
    if (choice === undefined || !mounted()) return;
    setVisibility(choice.visibility);
    // Visibility and list are replaced together, so names from an earlier choice cannot stay
    // behind with a new one.
    setVList([...choice.vList]);
    setError(undefined);
  };

  // The order matters: blank input is refused before the running mark is set, and that mark is set
  // before the first wait. Leaving the page does not cancel the upload; the `mounted` checks then
  // just skip the closing, the toast and the error.
  const post = async () => {
    if (posting.current) return;
    const text = content.trim();
    // What is shown now is what is posted: later changes of the form do not reach this post.
    const snapshot = [...filesRef.current];
    // Text of blanks counts as empty after trimming, but one file is enough: three spaces and a
    // picture are posted with the text "".
    if (text === '' && snapshot.length === 0) {
      setError('内容或媒体不能为空');
      return;
    }
    posting.current = true;
    setIsPosting(true);
    setError(undefined);
    try {
      await new MomentPosting(app.api).post({ content: text, files: snapshot, vList, visibility });
      if (mounted()) {
        // Settles the promise of whoever pushed this page with true, by which the feed page knows
        // to refresh. `isPosting` is left on, so the post button does not come back while the page
        // closes.
        route?.pop(true);
        Toast.showSuccess('发布成功');
      }
    } catch (failure) {
      logger.log(`发布失败: ${errorText(failure)}`);
      if (mounted()) {
        // The files and text are not touched, so the user can tap "发布" again; that attempt starts
        // over from the first file.
        setError(`发布失败: ${ErrorUtils.extractMessage(failure)}`);
        setIsPosting(false);
      }
    } finally {
      // Runs after success and failure alike. Without it, a failed post would block later
      // attempts, although the button is shown again.
      posting.current = false;
    }
  };

  // Checking the first file is enough because a video is not mixed with pictures.
  const firstIsVideo = files.length > 0 && isMomentVideo(files[0]!);
  // With a limit of nine, eight pictures still show the add button and nine hide it. It is also
  // hidden during a post, since files added then would not be part of it.
  const canAdd = !firstIsVideo && files.length < MAX_MOMENT_PICTURES && !isPosting;

  return (
    <PageScaffold
      title="发布朋友圈"
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
      actions={
        isPosting ? (
          <CircularProgress size={20} aria-label="正在发布" sx={{ mr: 2 }} />
        ) : (
          <Button onClick={() => void post()} sx={{ mr: 0.5, fontWeight: 600 }}>
            发布
          </Button>
        )
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        <InputBase
          multiline
          maxRows={8}
          fullWidth
          value={content}
          placeholder="这一刻的想法..."
          inputProps={{ 'aria-label': '这一刻的想法' }}
          onChange={(event) => setContent(event.target.value)}
          sx={{ fontSize: 16, mb: 1.5 }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: 2 }}>
          {files.map((file, i) => (
            <MediaTile key={file.path} file={file} onRemove={() => removeMedia(i)} />
          ))}
          {canAdd && (
            <Box
              component="button"
              type="button"
              aria-label="添加图片或视频"
              onClick={() => void pickMedia()}
              sx={{ width: TILE, height: TILE, border: 0, borderRadius: '4px', bgcolor: '#F2F2F2', color: '#9E9E9E', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
            >
              <AddIcon sx={{ fontSize: 40 }} />
            </Box>
          )}
        </Box>
        <Divider />
        <Box role="button" aria-label="谁可以看" onClick={() => void chooseVisibility()} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5, cursor: 'pointer' }}>
          <LockOutlined sx={{ color: 'text.secondary' }} />
          <Box sx={{ flex: 1 }}>谁可以看</Box>
          <Box data-testid="visibility-text" sx={{ color: 'text.secondary', fontSize: 14 }}>
            {momentVisibilityText(visibility, vList.length)}
          </Box>
          <ChevronRightIcon sx={{ color: '#BDBDBD' }} />
        </Box>
        <Divider />
        {error !== undefined && <Box sx={{ color: '#E53935', fontSize: 12, mt: 1 }}>{error}</Box>}
      </Box>
    </PageScaffold>
  );
}
