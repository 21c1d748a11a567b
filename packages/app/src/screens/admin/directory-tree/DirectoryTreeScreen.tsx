import Description from '@mui/icons-material/Description';
import Folder from '@mui/icons-material/Folder';
import FolderSpecial from '@mui/icons-material/FolderSpecial';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { deepPurple } from '@mui/material/colors';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../../state/app-context';
import { AdminPage } from '../AdminPage';
import { DirectoryNode } from './DirectoryNode';
import { STORAGE_TYPES, type StorageDirectoryType } from './directory-tree-rules';

const SEGMENT_ICONS = { documents: <Description />, support: <FolderSpecial />, temporary: <Folder /> };

/** A read-only browser of the app's own directories, one root at a time. */
export function DirectoryTreeScreen({ onClose }: { onClose: () => void }) {
  const { platform } = useAppServices();
  const [selectedType, setSelectedType] = useState<StorageDirectoryType>('documents');
  const [rootDirectory, setRootDirectory] = useState<{ type: StorageDirectoryType; path: string } | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  /** Moves on every load: the tree under the root is listed afresh. */
  const [generation, setGeneration] = useState(0);
  const latest = useRef(0);

  const loadDirectory = useCallback(
    (type: StorageDirectoryType) => {
      const request = ++latest.current;
      setSelectedType(type);
      setIsLoading(true);
      const files = platform.files;
      // Every root is there, one not written to yet as an empty directory.
      void files.stat(type, '').then(
        (info) => {
          // Only the last selected root is shown, whatever order the answers come in.
          if (request !== latest.current) return;
          setRootDirectory(info.kind === 'directory' ? { type, path: files.rootPath(type) } : null);
          setGeneration((n) => n + 1);
          setIsLoading(false);
        },
        () => {
          // What a platform error shows is open: the indicator stays.
        },
      );
    },
    [platform],
  );

  useEffect(() => loadDirectory('documents'), [loadDirectory]);
  const selected = STORAGE_TYPES.find((t) => t.type === selectedType)!;

  return (
    <AdminPage
      title="Directory Tree"
      onClose={onClose}
      actions={
        <Tooltip title="Refresh Directory">
          <IconButton aria-label="Refresh Directory" onClick={() => loadDirectory(selectedType)}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <ToggleButtonGroup
          exclusive
          aria-label="Storage directory"
          value={selectedType}
          onChange={(_, type: StorageDirectoryType | null) => type && loadDirectory(type)}
          // Wraps to a second row under large text rather than cutting a label.
          sx={{ mb: 2, display: 'flex', flexWrap: 'wrap' }}
        >
          {STORAGE_TYPES.map(({ type, segment }) => (
            <ToggleButton
              key={type}
              value={type}
              sx={{
                flex: '1 1 auto',
                gap: 1,
                minHeight: 48,
                textTransform: 'none',
                color: 'text.primary',
                '&.Mui-selected, &.Mui-selected:hover': { color: deepPurple[800], bgcolor: deepPurple[50] },
              }}
            >
              {SEGMENT_ICONS[type]}
              {segment}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {isLoading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading directory" />
          </Box>
        )}
        {!isLoading && rootDirectory === null && <Typography>Failed to load root directory.</Typography>}
        {/* Kept, hidden, while the same root loads again: its open folders stay open and list afresh. */}
        {rootDirectory !== null && rootDirectory.type === selectedType && (
          <Box hidden={isLoading}>
            <Card sx={{ mb: 2 }}>
              <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
                <Folder aria-hidden color="primary" />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 'bold' }}>{selected.rootLabel}</Typography>
                  {/* Wrapped, not cut: large text must still show the whole path. */}
                  <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                    {rootDirectory.path}
                  </Typography>
                </Box>
              </CardContent>
            </Card>
            <Typography
              component="h3"
              variant="overline"
              sx={{ fontWeight: 'bold', letterSpacing: 1.5, color: 'text.secondary', display: 'block' }}
            >
              Filesystem Contents
            </Typography>
            <Card>
              <DirectoryNode
                key={rootDirectory.type}
                root={rootDirectory.type}
                rootPath={rootDirectory.path}
                path=""
                isDirectory
                depth={0}
                generation={generation}
              />
            </Card>
          </Box>
        )}
      </Box>
    </AdminPage>
  );
}
